/** One e-mail the auth service would have sent. */
export interface CaughtMail {
  id: number;
  to: string;
  subject: string;
  /** What the mail is for: signup, invite, recovery, magiclink, email_change. */
  kind: string;
  /** The one-time code it carries, when it carries one. */
  code: string | null;
  text: string;
  sentAt: string;
}

/** Mail is caught instead of sent: kept in memory and printed on the console. */
export class Mailbox {
  private mails: CaughtMail[] = [];
  private nextId = 1;
  constructor(private readonly print: (line: string) => void) {}

  send(mail: Omit<CaughtMail, 'id' | 'sentAt'>): CaughtMail {
    const caught = { ...mail, to: mail.to.toLowerCase(), id: this.nextId++, sentAt: new Date().toISOString() };
    this.mails.push(caught);
    // The code is shown: this mailbox is the developer's inbox, and nothing here is sent anywhere.
    this.print(`📧 Mail to ${caught.to}: ${caught.subject}${caught.code ? ` (code ${caught.code})` : ''}`);
    return caught;
  }

  /** Newest first; only those to the given address when one is given. */
  list(to?: string): CaughtMail[] {
    const wanted = to?.trim().toLowerCase();
    return this.mails.filter((m) => !wanted || m.to === wanted).reverse();
  }

  clear(): void {
    this.mails = [];
  }
}
