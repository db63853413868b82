import nodemailer from 'nodemailer';
import type { CodePurpose } from '../db/types';
import { CODE_LIFETIME_MS } from '../auth/codes';
import { HttpError } from '../errors';

/** Sends the codes; a code that could not be sent is refused with 503 before anything is stored. */
export interface CodeMailer {
  sendCode(to: string, purpose: CodePurpose, code: string): Promise<void>;
  close(): void;
}

export const MAIL_FAILED = 'Не удалось отправить письмо. Попробуйте позже';

/** A slow or silent mail server must not hold the rider's request for minutes. */
const MAIL_TIMEOUT_MS = 15_000;

const MINUTES = CODE_LIFETIME_MS / 60_000;

const Subject: Record<CodePurpose, string> = {
  verify: 'Код подтверждения Pedalora',
  reset: 'Код для сброса пароля Pedalora',
};

const Intro: Record<CodePurpose, string> = {
  verify: 'Чтобы подтвердить email и завершить регистрацию в Pedalora, введите в приложении код:',
  reset: 'Чтобы задать новый пароль в Pedalora, введите в приложении код:',
};

const Closing = `Код действует ${MINUTES} минут. Если вы не запрашивали код, просто проигнорируйте это письмо.`;

export interface CodeLetter {
  subject: string;
  text: string;
  html: string;
}

/** The Russian letter with the code, as plain text and as HTML. */
export function codeLetter(purpose: CodePurpose, code: string): CodeLetter {
  return {
    subject: Subject[purpose],
    text: `Здравствуйте!\n\n${Intro[purpose]}\n\n${code}\n\n${Closing}\n\nКоманда Pedalora\n`,
    html: [
      '<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"></head><body style="font-family:sans-serif;color:#1E293B">',
      '<p>Здравствуйте!</p>',
      `<p>${Intro[purpose]}</p>`,
      `<p style="font-size:28px;font-weight:bold;letter-spacing:4px">${code}</p>`,
      `<p>${Closing}</p>`,
      '<p>Команда Pedalora</p>',
      '</body></html>',
    ].join(''),
  };
}

export function smtpMailer(url: string, from: string, log: { error(details: object, message: string): void }): CodeMailer {
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: MAIL_TIMEOUT_MS,
    greetingTimeout: MAIL_TIMEOUT_MS,
    socketTimeout: MAIL_TIMEOUT_MS,
  });
  return {
    async sendCode(to, purpose, code) {
      try {
        await transport.sendMail({ from, to, ...codeLetter(purpose, code) });
      } catch (error) {
        // The server's own words only: the letter holds the code and never reaches the log.
        const reason = error instanceof Error ? error.message : String(error);
        log.error({ mailError: reason }, 'the code could not be sent:');
        throw new HttpError(503, MAIL_FAILED);
      }
    },
    close: () => transport.close(),
  };
}
