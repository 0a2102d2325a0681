// The comment sheet over a player: the list, the "more" row and the composer.
import { useEffect, useState } from 'preact/hooks';
import type { Copy } from '../../core/copy.ts';
import { AppSheet } from '../../ui/app_sheet.tsx';
import { formatCount } from '../../ui/format_count.ts';
import { Icon } from '../../ui/icons.tsx';
import { Opening } from '../../ui/opening.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { UserAvatar } from '../../ui/user_avatar.tsx';
import { CommentSheet, type CommentItem, type CommentSheetOptions } from './comment_sheet.ts';
import './comments.css';
import { useController } from '../../ui/use_controller.ts';
import { RetryBody } from '../../ui/retry_body.tsx';

export type CommentSheetViewProps = CommentSheetOptions;

/** Mount one per episode (keyed by "comments-" + episode id); it loads on mount. */
export function CommentSheetView(props: CommentSheetViewProps) {
  // The initializer runs once per mount, so session, episode id and initial count are taken from
  // the first render only. A changed `episodeId` prop has no effect without a new key.
  const [sheet] = useState(() => new CommentSheet(props));
  // Repeated on each render so the sheet calls the host's latest callbacks, and done before
  // `sheet.copy` is read so that a language change shows at once. It only assigns fields and asks
  // for no redraw, so it cannot loop.
  sheet.setCallbacks({ language: props.language, onTotal: props.onTotal, onClose: props.onClose });
  useController(sheet);
  // `void` makes the effect return undefined; a returned promise would be taken for a clean-up
  // function. The sheet object never changes, so the load runs once per mount.
  useEffect(() => void sheet.open(), [sheet]);

  const copy = sheet.copy;
  // The total starts at the host's initial count, so the title can show a number before the first
  // page arrives. Below 1 the number is left out.
  const title = sheet.total < 1 ? copy.t('comments') : `${copy.t('comments')} · ${formatCount(sheet.total, copy.zh)}`;
  return (
    <AppSheet title={title} onClose={() => sheet.close()} heightFactor={0.72} testId="comment-sheet" language={props.language}>
      <div class="cm-frame">
        <div class="cm-body">
          <_CommentList sheet={sheet} copy={copy} />
        </div>
        <_Composer sheet={sheet} copy={copy} />
      </div>
    </AppSheet>
  );
}

/**
 * The order of the checks matters. Comments on screen win over any loading or failure state, so a
 * reload does not blank them. Loading comes before failure because `loadFailed` is cleared only by
 * a successful load, so a retry shows the spinner and not the old error.
 */
function _CommentList({ sheet, copy }: { sheet: CommentSheet; copy: Copy }) {
  if (sheet.loadedComments.length === 0) {
    if (sheet.loading) {
      return (
        <div class="cm-spinner">
          <Opening />
        </div>
      );
    }
    if (sheet.loadFailed) {
      return (
        <div class="cm-empty" data-testid="comments-error">
          <RetryBody label={copy.t('retry')} onRetry={() => void sheet.fetchPage(true)} />
        </div>
      );
    }
    // Reached only when a load has ended without failure and there is still nothing to show.
    return (
      <div class="cm-empty" data-testid="comments-empty">
        {copy.t('comments_empty')}
      </div>
    );
  }
  // Rows are keyed by comment id so they keep their identity when a new comment is put in front. A
  // comment without an id gets a negative key from its position, -1 for the first row and -3 for
  // the third, which stays clear of positive ids. The "more" row disappears once the cursor is
  // null.
  return (
    <div class="cm-list" data-testid="comment-list">
      {sheet.loadedComments.map((c, i) => (
        <_CommentRow key={c.id ?? -1 - i} comment={c} sheet={sheet} copy={copy} />
      ))}
      {sheet.nextCursor !== null && (
        <div class="cm-more-row">
          <button
            type="button"
            class="cm-more"
            disabled={sheet.loadingMore}
            data-testid="comments-more"
            onClick={() => void sheet.fetchPage(false)}
          >
            {sheet.loadingMore ? '…' : copy.t('comments_more')}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The sheet changes `liked` and `likeCount` on the same comment object, so the row must read them
 * afresh on each draw; skipping draws because the object is unchanged would miss a like. A count
 * of 0 is left out of both the label and the heart.
 */
function _CommentRow({ comment, sheet, copy }: { comment: CommentItem; sheet: CommentSheet; copy: Copy }) {
  const { userName: name, liked, likeCount: likes } = comment;
  return (
    <div class="cm-row" data-testid="comment-row">
      <UserAvatar avatarUrl={comment.userAvatar} name={name} size={34} radius={17} />
      <div class="cm-main">
        <div class="cm-head">
          <span class="cm-name">{name}</span>
          <span class="cm-time">{sheet.timeAgo(comment.createdAt)}</span>
          {comment.mine && <span class="cm-you">{copy.t('comment_you')}</span>}
        </div>
        <div class="cm-text">{comment.body}</div>
      </div>
      <TactilePress
        class={liked ? 'cm-like cm-like-on' : 'cm-like'}
        pressedScale={0.9}
        label={likes > 0 ? `${copy.t('aria_like_comment')}, ${formatCount(likes, copy.zh)}` : copy.t('aria_like_comment')}
        pressed={liked}
        testId="comment-like"
        onTap={() => sheet.toggleLike(comment)}
      >
        <Icon name={liked ? 'heart' : 'heartOutline'} size={18} />
        {likes > 0 && <span class="cm-like-count">{formatCount(likes, copy.zh)}</span>}
      </TactilePress>
    </div>
  );
}

function _Composer({ sheet, copy }: { sheet: CommentSheet; copy: Copy }) {
  // Decides only the look of the send control. `canSend` decides whether it works, so during a
  // post the button keeps its ready style but is disabled.
  const ready = sheet.text.trim() !== '';
  return (
    <div class="cm-composer">
      <div class="cm-field">
        <input
          class={sheet.composerError === null ? 'cm-input' : 'cm-input cm-input-error'}
          type="text"
          value={sheet.text}
          placeholder={copy.t('comment_placeholder')}
          enterKeyHint="send"
          data-testid="comment-input"
          onInput={(e) => {
            const field = e.currentTarget;
            sheet.setText(field.value);
            // A cut text may equal the one drawn before, so nothing would redraw the field.
            if (field.value !== sheet.text) field.value = sheet.text;
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the composition and must not
            // send. Otherwise it submits with the repeat guard on, unlike the button, which passes
            // false.
            if (e.key !== 'Enter' || e.isComposing) return;
            e.preventDefault();
            void sheet.submit(true);
          }}
        />
        {sheet.composerError !== null && (
          <div class="cm-error" role="alert" data-testid="comment-error">
            {sheet.composerError}
          </div>
        )}
      </div>
      <button
        type="button"
        class={ready ? 'cm-send cm-send-ready' : 'cm-send'}
        disabled={!sheet.canSend}
        data-testid="comment-send"
        onClick={() => void sheet.submit(false)}
      >
        {sheet.sending ? copy.t('sending') : copy.t('send')}
      </button>
    </div>
  );
}
