// The frame of a modal layer for assistive technology and keyboards: a dialog named by its
// label that keeps focus inside while open (see `useFocusTrap`).
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useFocusTrap } from './focus_trap.ts';

export interface ModalDialogProps {
  class?: string;
  label: string;
  testId?: string;
  children?: ComponentChildren;
}

export function ModalDialog({ class: cls, label, testId, children }: ModalDialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div class={cls} ref={ref} tabIndex={-1} role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
      {children}
    </div>
  );
}
