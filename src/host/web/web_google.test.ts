/*
 * Checks how a prompt moment becomes an error code, or null while the sign-in goes on. Each row
 * builds a moment from stub functions and runs as its own test, so no page or Google script takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { momentFailure, type PromptMoment } from './web_google.ts';

const yes = () => true;
const no = () => false;
const is = (s: string) => () => s;

describe('momentFailure', () => {
  // A row gives just the methods it needs, since momentFailure calls each one optionally. With
  // isNotDisplayed alone the code falls back to 'not_displayed', while a skip without a reason
  // becomes 'canceled'.
  it.each<[string, PromptMoment, string | null]>([
    ['shown, still choosing', { isNotDisplayed: no, isSkippedMoment: no, isDismissedMoment: no }, null],
    ['a credential on its way', { isDismissedMoment: yes, getDismissedReason: is('credential_returned') }, null],
    ['not shown, with its reason', { isNotDisplayed: yes, getNotDisplayedReason: is('opt_out_or_no_session') }, 'opt_out_or_no_session'],
    ['not shown, no reason', { isNotDisplayed: yes }, 'not_displayed'],
    ['closed by the person', { isSkippedMoment: yes, getSkippedReason: is('user_cancel') }, 'canceled'],
    ['tapped outside', { isSkippedMoment: yes, getSkippedReason: is('tap_outside') }, 'canceled'],
    ['skipped without a reason (FedCM)', { isSkippedMoment: yes }, 'canceled'],
    ['skipped because issuing failed', { isSkippedMoment: yes, getSkippedReason: is('issuing_failed') }, 'issuing_failed'],
    ['dismissed by cancel()', { isDismissedMoment: yes, getDismissedReason: is('cancel_called') }, 'canceled'],
    ['dismissed, flow restricted', { isDismissedMoment: yes, getDismissedReason: is('flow_restricted') }, 'flow_restricted'],
  ])('%s', (_name, moment, code) => expect(momentFailure(moment)).toBe(code));
});
