// Outgoing mail of the development service: there is no mail server, so a "sent" code is
// printed on the console and kept in memory for the development route /dev/last-code.
// Addresses whose local part starts with "fail" (fail@…, fail+x@…) simulate a delivery failure.

export class MailDeliveryError extends Error {}

export class Mailbox {
  private readonly _last = new Map<string, { code: string; sentAt: number }>();

  constructor(private readonly _print: (line: string) => void) {}

  sendCode(email: string, code: string, nowMs: number): void {
    if (email.startsWith('fail')) throw new MailDeliveryError(`delivery to ${email} refused`);
    this._last.set(email, { code, sentAt: nowMs });
    this._print(`[mail] code for ${email}: ${code}`);
  }

  lastCode(email: string): { code: string; sentAt: number } | null {
    return this._last.get(email) ?? null;
  }
}
