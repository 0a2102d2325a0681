// The cards of a provisional tab; a tap opens the series.
import { useEffect, useState } from 'preact/hooks';
import { Copy } from '../core/copy.ts';
import { readInt } from '../core/json.ts';
import { PosterCard } from '../ui/poster_card.tsx';
import { RetryBody } from '../ui/retry_body.tsx';
import type { OpenDrama } from './open_drama.ts';
import { ProvisionalList, type ListSource } from './provisional_lists.ts';
import { useController } from '../ui/use_controller.ts';

export function ProvisionalListView(props: { source: ListSource; language: string; openDrama: OpenDrama }) {
  // Made once per mount and kept across redraws; another source needs a new mount.
  const [list] = useState(() => new ProvisionalList(props.source));
  useController(list);
  // Runs after the first draw, so snapshot rows appear before the request begins. The void keeps
  // the promise from being returned as the effect's cleanup.
  useEffect(() => void list.load(), [list]);
  const copy = new Copy(props.language);
  // Without rows there is either a retry button, once a load has failed, or the spinner. Rows from
  // a snapshot skip both, whatever the refresh brings.
  if (list.rows.length === 0) {
    return list.failed ? <RetryBody label={copy.t('retry')} onRetry={() => void list.load()} /> : <div class="spinner" />;
  }
  return (
    <div class="plist" data-testid="provisional-list">
      {list.rows.map((row, i) => (
        <section key={i} class="plist-row">
          {row.title !== '' && <h2 class="plist-title">{copy.floorName(row.title)}</h2>}
          <div class="plist-grid">
            {row.cards.map((c, j) => (
              <PosterCard
                key={`${readInt(c.drama, 'id')}-${j}`}
                drama={c.drama}
                onTap={(id) => props.openDrama(id, c.episode)}
              />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
