// The one owner of "who is signed in". The stored token and the user move together: the token
// is stored before a user is set and deleted before the user is cleared, so whoever sees a user
// can call the service with the token attached.
import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { api } from './api';
import { ApiError } from './request';
import { getItem, removeItem, setItem, TOKEN_KEY } from './tokenStore';
import type { User } from './types';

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
  /** Reloads the user record; any failure signs out instead of reaching the caller. */
  refresh(): Promise<void>;
}

export interface AuthState extends AuthActions {
  user: User | null;
  /** true until the start-up restore has finished, then false for the rest of the run. */
  initializing: boolean;
}

interface Session {
  user: User | null;
  initializing: boolean;
}

type SetSession = (update: (session: Session) => Session) => void;

function isEmailNotVerified(error: unknown): boolean {
  return error instanceof ApiError && error.status === 403 && error.message.toUpperCase().includes('EMAIL_NOT_VERIFIED');
}

function createActions(setSession: SetSession): AuthActions {
  const setUser = (user: User | null) => setSession((session) => ({ ...session, user }));

  const signIn = async (token: string, user: User) => {
    await setItem(TOKEN_KEY, token);
    setUser(user);
  };

  return {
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
      const token = await getItem(TOKEN_KEY);
      if (token) api.logout(token).catch(() => undefined);
      await removeItem(TOKEN_KEY);
      setUser(null);
    },

    async refresh() {
      let user: User;
      try {
        user = await api.me();
      } catch {
        // A lost network ends the sign-in as well: the token is dropped and the gate shows sign-in.
        try {
          await removeItem(TOKEN_KEY);
        } catch {
          // Signed out either way; a token left behind is only tried again at the next start.
        }
        setUser(null);
        return;
      }
      setUser(user);
    },
  };
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session>({ user: null, initializing: true });
  // Created once, so screens may keep the operations for the provider's whole life.
  const [actions] = useState(() => createActions(setSession));
  const restoreStarted = useRef(false);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    const restore = async () => {
      try {
        const token = await getItem(TOKEN_KEY);
        if (token) await actions.refresh();
      } catch {
        // An unreadable store means nobody is signed in.
      }
      setSession((current) => ({ ...current, initializing: false }));
    };
    void restore();
  }, [actions]);

  const value = useMemo<AuthState>(() => ({ ...session, ...actions }), [session, actions]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (value === null) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
