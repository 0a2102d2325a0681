// The sheet of a legal text: the account tab's settings and the sign-in sheet open it.
import { useLayoutEffect, useState } from 'preact/hooks';
import { Copy } from '../core/copy.ts';
import type { Language } from '../core/session.ts';
import { LegalSheetModel, type LegalKind } from '../models/legal_text.ts';
import { AppSheet } from './app_sheet.tsx';
import { GlossButton } from './gloss_button.tsx';
import { redButton } from './gloss.ts';
import { useController } from './use_controller.ts';
import './legal_sheet.css';

export function LegalSheet({ kind, language, onClose }: { kind: LegalKind; language: Language; onClose: () => void }) {
  const [model] = useState(() => new LegalSheetModel(kind, language));
  useController(model);
  useLayoutEffect(() => model.setLanguage(language), [model, language]);
  const copy = new Copy(language);
  return (
    <AppSheet title={copy.t(kind === 'privacy' ? 'legal_privacy' : 'legal_terms')} onClose={onClose} heightFactor={0.72} testId="legal-sheet" language={language}>
      {model.state === 'loading' && (
        <div class="ui-legal-center">
          <div class="spinner" role="progressbar" />
        </div>
      )}
      {model.state === 'failed' && (
        <div class="ui-legal-center ui-legal-failed" role="alert" data-testid="legal-failed">
          <div>{copy.t('legal_failed')}</div>
          <GlossButton look={redButton} testId="legal-retry" onTap={() => model.retry()}>
            {copy.t('legal_retry')}
          </GlossButton>
        </div>
      )}
      {/* plain text only: the service's text is never read as markup */}
      {model.state === 'ready' && (
        // focusable, so a keyboard can scroll a long text
        <div class="ui-legal-text" tabIndex={0} data-testid="legal-text">
          {model.body}
        </div>
      )}
    </AppSheet>
  );
}
