/*
 * Builds a mailto link and clicks it on an anchor that is never attached to the page.
 */
import type { MailService } from './types';

/** Encoded whole, so an address cannot add recipients, a subject or a body. */
export function mailtoUrl(recipients: string[], body: string): string {
  const to = recipients.map((address) => encodeURIComponent(address).replace(/%40/g, '@')).join(',');
  return body === '' ? `mailto:${to}` : `mailto:${to}?body=${encodeURIComponent(body)}`;
}

export const mail = {
  async composeMail({ recipients, body }) {
    try {
      const link = document.createElement('a');
      link.href = mailtoUrl(recipients, body);
      link.rel = 'noopener';
      link.click();
      // Reports only that the link was clicked, not that a message was sent.
      return { error: null, result: 'opened' };
    } catch (error) {
      return { error };
    }
  },
} satisfies MailService;
