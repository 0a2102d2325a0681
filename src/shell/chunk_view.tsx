// A screen whose script comes in a chunk of its own: drawn at once when the chunk is in; until
// then the shell's loading state, and when it could not be fetched, the word that it needs the
// network with a retry (it is fetched again by itself once the service answers).
import type { ComponentChildren, FunctionComponent } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { Copy } from '../core/copy.ts';
import { NoticePage } from '../ui/notice_page.tsx';
import { useController } from '../ui/use_controller.ts';
import { ScreenChunk } from './screen_chunk.ts';

interface ChunkViewProps<M> {
  chunk: ScreenChunk<M>;
  language: string;
  children: (module: M) => ComponentChildren;
  /** What holds the waiting and the failed state (a sheet's frame, so it can be closed); none for a page. */
  frame?: (body: ComponentChildren) => ComponentChildren;
  /** Whether the view fetches its chunk itself; else it waits for the preload to bring it. */
  fetchNow?: boolean;
}

export function ChunkView<M>({ chunk, language, children, frame = (body) => body, fetchNow = true }: ChunkViewProps<M>) {
  useController(chunk);
  useLayoutEffect(() => {
    if (fetchNow && chunk.state === 'idle') void chunk.load();
  }, [chunk, fetchNow]);
  if (chunk.module !== null) return <>{children(chunk.module)}</>;
  if (chunk.state === 'failed') {
    const copy = new Copy(language === 'zh' ? 'zh' : 'en');
    return frame(
      <NoticePage
        rootClass="sh-chunk-missing"
        testId="screen-offline"
        role="status"
        title={copy.t('offline_notice')}
        sub={copy.t('offline_needs_network')}
        primary={{ label: copy.t('offline_retry'), testId: 'screen-retry', onTap: chunk.retry }}
      />,
    );
  }
  return frame(
    <div class="sh-loading" data-testid="screen-loading">
      <div class="sh-spinner" role="progressbar" />
    </div>,
  );
}

export interface ChunkScreen<P> {
  chunk: ScreenChunk<FunctionComponent<P>>;
  /** Placed by the shell like any other screen. */
  View: FunctionComponent<P>;
}

export interface ChunkScreenOptions<P> {
  /** See `ChunkView.frame`. */
  frame?: (props: P, body: ComponentChildren) => ComponentChildren;
  /** When the screen fetches its chunk itself (a hidden tab waits for the preload); always by default. */
  fetchWhen?: (props: P) => boolean;
}

/** A screen in a chunk of its own, given by the component its module exports. */
export function chunkScreen<P>(
  name: string,
  fetch: () => Promise<(props: P & { language: string }) => ComponentChildren>,
  options: ChunkScreenOptions<P & { language: string }> = {},
): ChunkScreen<P & { language: string }> {
  type Props = P & { language: string };
  const chunk = new ScreenChunk<FunctionComponent<Props>>(name, fetch);
  const { frame, fetchWhen } = options;
  const View = (props: Props) => (
    <ChunkView chunk={chunk} language={props.language} frame={frame && ((body) => frame(props, body))} fetchNow={fetchWhen?.(props) ?? true}>
      {(Screen) => <Screen {...props} />}
    </ChunkView>
  );
  return { chunk, View };
}
