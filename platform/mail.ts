/*
 * Opens the phone's mail composer and turns every outcome, including a missing mail account or a
 * thrown error, into an answer object instead of a rejection.
 */
import * as MailComposer from 'expo-mail-composer';
import type { MailService } from './types';

export const mail = {
  async composeMail({ recipients, body }) {
    try {
      if (!(await MailComposer.isAvailableAsync())) return { error: new Error('No mail account') };
      const result = await MailComposer.composeAsync({ recipients, body });
      return { error: null, result: result.status };
    } catch (error) {
      return { error };
    }
  },
} satisfies MailService;
