// The comment sheet a player opens comes in a chunk of its own, after the first motion; while
// it is on its way (or could not come) an empty sheet of the same frame stands in, which closes
// as the sheet would.
import { Copy } from '../core/copy.ts';
import { AppSheet } from '../ui/app_sheet.tsx';
import { chunkScreen } from './chunk_view.tsx';

export const commentSheet = chunkScreen(
  'comments',
  async () => (await import('../screens/comments/view.tsx')).CommentSheetView,
  {
    frame: (props, body) => (
      <AppSheet title={new Copy(props.language === 'zh' ? 'zh' : 'en').t('comments')} onClose={props.onClose} heightFactor={0.72} testId="comment-sheet-waiting" language={props.language}>
        <div class="sh-sheet-wait">{body}</div>
      </AppSheet>
    ),
  },
);

export const CommentSheetView = commentSheet.View;
