import { Injectable, Injector, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Backend, type UserInfo } from '../backend/backend';
import { keepFirstSlide } from '../backend/kept-early';

/** The app's only wrapper of the sign-in service, shared by the whole app. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly backend = inject(Backend);

  constructor() {
    // Ended by the server (too long unused, too old, signed out from another device): the shell's
    // guard shows the sign-in screen, and this says why.
    const injector = inject(Injector);
    this.backend.sessionEnded().subscribe(() => {
      keepFirstSlide(null);
      void import('./session-ended').then((m) => m.showSessionEnded(injector));
    });
  }

  /** Signs in; `onQueued` hears how many sign-ins the server checks before this one. */
  loginUser(email: string, password: string, onQueued?: (ahead: number) => void): Promise<UserInfo> {
    return this.backend.signIn(email, password, onQueued);
  }
  /** Asks for a new-password link; the answer reads the same whether the account exists or not. */
  forgotPassword(email: string): Promise<string> {
    return this.backend.forgotPassword(email);
  }
  /** Sets a new password with a mailed link's token and signs in. */
  setPasswordWithLink(token: string, password: string): Promise<UserInfo> {
    return this.backend.setPasswordWithLink(token, password);
  }
  logoutUser(): Promise<void> {
    // What was kept for the next start goes with the sign-in.
    keepFirstSlide(null);
    return this.backend.signOut();
  }
  state(): Observable<UserInfo | null> {
    return this.backend.signInState();
  }
}
