// The words of each message the server mails: sign-in details and a new password, in the event's name.
import type { SendMailOptions } from 'nodemailer';
import { RESET_LINK_MS, SET_PASSWORD_KEY, SIGN_IN_LINK_MS } from '@event/model/mail';

export type MailKind = 'signin' | 'reset';

export interface MessageParts {
  kind: MailKind;
  event: string;
  from: string;
  to: string;
  /** Staff set their password on the console's page, participants in the app. */
  staff: boolean;
  publicUrl: string;
  token: string;
}

export const LINK_MS: Record<MailKind, number> = { signin: SIGN_IN_LINK_MS, reset: RESET_LINK_MS };

export function setPasswordLink(publicUrl: string, staff: boolean, token: string): string {
  const base = publicUrl.replace(/\/+$/, '');
  return `${base}${staff ? '/admin/' : '/'}#${SET_PASSWORD_KEY}=${token}`;
}

export function buildMessage(p: MessageParts): SendMailOptions {
  const link = setPasswordLink(p.publicUrl, p.staff, p.token);
  const where = p.staff ? 'the organisers’ console' : 'the event app';
  const text =
    p.kind === 'signin'
      ? [
          'Hello,',
          '',
          `you have an account for ${p.event}.`,
          '',
          `Your email to sign in: ${p.to}`,
          '',
          'Choose your password with this link (it works once, for 7 days):',
          link,
          '',
          `The link opens ${where}; after you have chosen a password you are signed in.`,
          'Nobody from the event will ever ask you for your password.',
          '',
          p.event,
        ]
      : [
          'Hello,',
          '',
          `someone asked to set a new password for your ${p.event} account (${p.to}).`,
          '',
          'Set a new password with this link (it works once, for 30 minutes):',
          link,
          '',
          'Setting it signs you out on every other device. If you did not ask for this, ignore this message: your password stays as it is.',
          '',
          p.event,
        ];
  return {
    from: { name: p.event, address: p.from },
    to: p.to,
    subject: p.kind === 'signin' ? `Your sign-in for ${p.event}` : `A new password for ${p.event}`,
    text: text.join('\n'),
  };
}
