// The Settings switch for the playback quality reports: on or off, as the reports hold it.
import { useLayoutEffect, useReducer } from 'preact/hooks';
import { Copy } from '../../core/copy.ts';
import { QualityBatcher } from '../../core/quality_batcher.ts';
import type { Language } from '../../core/session.ts';
import { SettingRow } from '../../ui/setting_row.tsx';

export function QualityShareRow({ language }: { language: Language }) {
  // The count itself is never read; raising it is only a way to draw the row again.
  const [, bump] = useReducer((n: number, _: number) => n + 1, 0);
  // With the empty list this subscribes once per mount, and preact runs whatever onChange returns
  // as the cleanup. The row keeps no copy of the setting, so a change shows only through this
  // redraw.
  useLayoutEffect(() => QualityBatcher.onChange(() => bump(0)), []);
  const copy = new Copy(language);
  const options = [
    { label: copy.t('quality_on'), value: 'on' },
    { label: copy.t('quality_off'), value: 'off' },
  ];
  return (
    <SettingRow
      label={copy.t('quality_share')}
      options={options}
      selected={QualityBatcher.enabled ? 'on' : 'off'}
      onSelect={(v) => void QualityBatcher.setEnabled(v === 'on')}
    />
  );
}
