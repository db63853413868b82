// The one owner of "who is signed in". The stored token and the user move together: the token
// is stored before a user is set and deleted before the user is cleared, so whoever sees a user
// can call the service with the token attached.
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { api } from './api';
import { startPolling } from './polling';
import { forgetPushDevice } from './pushDevice';
import { ApiError, NO_CONNECTION, dropHeldAnswers, onSessionRejected } from './request';
import { getItem, removeItem, setItem, TOKEN_KEY } from './tokenStore';
import type { User } from './types';

/** Shown on the sign-in screen when the service refused the token the rider was signed in with. */
export const SESSION_EXPIRED = 'Сессия истекла. Войдите снова';
/** While the start-up restore cannot reach the service, it tries again this often. */
export const RESTORE_RETRY_MS = 5000;

export interface SignInResult {
  /** true only when the account exists but its email is not confirmed yet. */
  verifyRequired?: boolean;
}

export interface RegisterResult {
  verifyRequired: boolean;
  /** The confirmation code when the service runs in development mode. */
  devCode?: string;
}

export interface AuthActions {
  login(email: string, password: string): Promise<SignInResult>;
  register(email: string, password: string, name: string, phone: string, country: string, city: string): Promise<RegisterResult>;
  verifyEmail(email: string, code: string): Promise<void>;
  logout(): Promise<void>;
  /** Reloads the user record. A 401 ends the session; other failures keep the record and never reach the caller. */
  refresh(): Promise<void>;
  /** Tries the start-up restore again at once, while it is still waiting for the service. */
  retryRestore(): void;
}

export interface AuthState extends AuthActions {
  user: User | null;
  /** true until the start-up restore has finished, then false for the rest of the run. */
  initializing: boolean;
  /** Why the restore is still waiting (the service cannot be reached); empty while nothing failed. */
  restoreError: string;
  /** Why the rider was signed out by the service ("Сессия истекла. Войдите снова"); empty otherwise. */
  sessionNotice: string;
}

interface Session {
  user: User | null;
  initializing: boolean;
  restoreError: string;
  sessionNotice: string;
}

const INITIAL_SESSION: Session = { user: null, initializing: true, restoreError: '', sessionNotice: '' };

type SetSession = (update: (session: Session) => Session) => void;

function isEmailNotVerified(error: unknown): boolean {
  return error instanceof ApiError && error.status === 403 && error.message.toUpperCase().includes('EMAIL_NOT_VERIFIED');
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

interface SessionControl {
  actions: AuthActions;
  /** Starts the start-up restore the first time; later, resumes its retries if it is still waiting. */
  activate(): void;
  /** Pauses the restore's retries while the provider is not mounted. */
  deactivate(): void;
  /** Ends the session the refused token stood for; a newer sign-in is left alone. */
  endSession(token: string): Promise<void>;
}

type RestoreOutcome = { user: User } | { error: unknown };

/**
 * Takes this device's pushes off the account, then ends the session: with the session ended first, the service would
 * refuse the removal. Best effort, and nobody waits for it.
 */
async function endOnService(token: string): Promise<void> {
  const device = await forgetPushDevice();
  if (device !== null) await api.unregisterPush(device, token).catch(() => undefined);
  await api.logout(token).catch(() => undefined);
}

function createSessionControl(setSession: SetSession): SessionControl {
  const setUser = (user: User | null) => setSession((session) => ({ ...session, user }));

  const signIn = async (token: string, user: User) => {
    await setItem(TOKEN_KEY, token);
    setSession((session) => ({ ...session, user, sessionNotice: '' }));
  };

  // One ending per refused token, however many calls were refused with it at once.
  const endings = new Map<string, Promise<void>>();
  const endSession = (token: string): Promise<void> => {
    const running = endings.get(token);
    if (running) return running;
    const ending = (async () => {
      try {
        // A call refused with an older token says nothing about the rider signed in since.
        if ((await getItem(TOKEN_KEY)) !== token) return;
        await removeItem(TOKEN_KEY);
      } catch {
        // The service has refused the token all the same; a copy left behind is refused again at the next start.
      }
      dropHeldAnswers();
      setSession((session) => ({ ...session, user: null, sessionNotice: SESSION_EXPIRED }));
    })().finally(() => endings.delete(token));
    endings.set(token, ending);
    return ending;
  };

  let restoreToken: string | null = null;
  let stopRetries: (() => void) | null = null;
  let tokenRead: Promise<void> | null = null;
  let restored = false;
  let active = false;

  const finishRestore = () => {
    restored = true;
    stopRetries?.();
    stopRetries = null;
  };

  const onRestoreOutcome = async (outcome: RestoreOutcome) => {
    if (restored) return;
    if ('user' in outcome) {
      finishRestore();
      setSession((session) => ({ ...session, user: outcome.user, initializing: false, restoreError: '' }));
      return;
    }
    if (isUnauthorized(outcome.error) && restoreToken !== null) {
      finishRestore();
      await endSession(restoreToken);
      setSession((session) => ({ ...session, initializing: false, restoreError: '' }));
      return;
    }
    // The service is out of reach (a tunnel, a restart): the token stays and the gate keeps waiting.
    const message = outcome.error instanceof Error ? outcome.error.message : '';
    setSession((session) => ({ ...session, restoreError: message || NO_CONNECTION }));
  };

  const tryRestore = () => {
    stopRetries?.();
    stopRetries = startPolling(
      (): Promise<RestoreOutcome> => api.me().then((user) => ({ user }), (error: unknown) => ({ error })),
      (outcome) => void onRestoreOutcome(outcome),
      RESTORE_RETRY_MS,
    );
  };

  const actions: AuthActions = {
    async login(email, password) {
      try {
        const answer = await api.login({ email, password });
        await signIn(answer.access_token, answer.user);
        return {};
      } catch (error) {
        if (isEmailNotVerified(error)) return { verifyRequired: true };
        throw error;
      }
    },

    async register(email, password, name, phone, country, city) {
      const answer = await api.register({ email, password, name, phone, country, city });
      const result: RegisterResult = { verifyRequired: Boolean(answer?.verify_required) };
      if (answer?.dev_code !== undefined) result.devCode = answer.dev_code;
      return result;
    },

    async verifyEmail(email, code) {
      const answer = await api.verifyEmail({ email, code });
      await signIn(answer.access_token, answer.user);
    },

    async logout() {
      // The service ends the session when it can; signing out here never waits for it, so it works offline.
      // The token is forgotten first: a 401 to this call must not read as a session that expired.
      const token = await getItem(TOKEN_KEY);
      await removeItem(TOKEN_KEY);
      // Nothing one rider was answered may stand for an answer to the next.
      dropHeldAnswers();
      if (token) void endOnService(token);
      setUser(null);
    },

    async refresh() {
      let user: User;
      try {
        user = await api.me();
      } catch {
        // A 401 has ended the session through the request layer already; a lost network or a
        // failing service says nothing about the sign-in, so the rider stays signed in.
        return;
      }
      setUser(user);
    },

    retryRestore() {
      if (!restored && restoreToken !== null) tryRestore();
    },
  };

  const readToken = async () => {
    try {
      restoreToken = await getItem(TOKEN_KEY);
    } catch {
      // An unreadable store means nobody is signed in.
      restoreToken = null;
    }
    if (!restoreToken) {
      restored = true;
      setSession((session) => ({ ...session, initializing: false }));
      return;
    }
    if (active) tryRestore();
  };

  return {
    actions,
    activate() {
      active = true;
      if (tokenRead === null) tokenRead = readToken();
      else if (!restored && restoreToken !== null && stopRetries === null) tryRestore();
    },
    deactivate() {
      active = false;
      stopRetries?.();
      stopRetries = null;
    },
    endSession,
  };
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session>(INITIAL_SESSION);
  // Created once, so screens may keep the operations for the provider's whole life.
  const [control] = useState(() => createSessionControl(setSession));

  useEffect(() => onSessionRejected((token) => void control.endSession(token)), [control]);

  useEffect(() => {
    control.activate();
    return () => control.deactivate();
  }, [control]);

  const value = useMemo<AuthState>(() => ({ ...session, ...control.actions }), [session, control]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (value === null) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
