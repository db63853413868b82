import { useCallback, useRef, useState } from 'react';

import { endLiveLink, obtainLiveLink } from '../../core/liveLink';
import { failureText } from '../../core/failureText';
import { shareText } from '../../platform/shareText';

export type SharingStep = 'obtaining' | 'ready' | 'sent' | 'copied' | 'stopping' | 'stopped' | 'failed';

export interface RideSharing {
  step: SharingStep;
  /** The link's address while it works. */
  url: string | null;
  errorText: string;
  /** Makes or finds the link of the running ride. */
  open: () => void;
  send: () => void;
  stop: () => void;
}

export const SHARE_FAILED = 'Не удалось создать ссылку';
export const STOP_FAILED = 'Не удалось закрыть доступ';

/** The steps of sharing the running ride: one link per ride, sent or copied as often as the rider likes, and ended. */
export function useRideSharing(): RideSharing {
  const [step, setStep] = useState<SharingStep>('obtaining');
  const [url, setUrl] = useState<string | null>(null);
  const [errorText, setErrorText] = useState('');
  // A late answer of an earlier opening must not overwrite a later one.
  const opening = useRef(0);

  const open = useCallback(() => {
    const current = ++opening.current;
    setStep('obtaining');
    setUrl(null);
    setErrorText('');
    obtainLiveLink().then(
      (address) => {
        if (opening.current !== current) return;
        setUrl(address);
        setStep('ready');
      },
      (error: unknown) => {
        if (opening.current !== current) return;
        setErrorText(failureText(error, SHARE_FAILED));
        setStep('failed');
      },
    );
  }, []);

  const send = useCallback(() => {
    if (url === null) return;
    shareText(url).then(
      (outcome) => {
        if (outcome !== 'none') setStep(outcome === 'copied' ? 'copied' : 'sent');
      },
      // A share sheet closed with an error has sent nothing; the address stays on screen to copy by hand.
      () => undefined,
    );
  }, [url]);

  const stop = useCallback(() => {
    setStep('stopping');
    endLiveLink().then(
      () => {
        setUrl(null);
        setStep('stopped');
      },
      (error: unknown) => {
        setErrorText(failureText(error, STOP_FAILED));
        setStep('ready');
      },
    );
  }, []);

  return { step, url, errorText, open, send, stop };
}
