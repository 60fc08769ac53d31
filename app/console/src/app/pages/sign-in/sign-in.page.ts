import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ConsoleSessionService } from '../../services/console-session.service';

/** Sign-in for the administrators and verifiers; a field worker's account is refused with the reason. */
@Component({
  selector: 'con-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="sign-in">
      <h1>RANTO programme console</h1>
      <form (submit)="$event.preventDefault(); signIn(email.value, password.value)" aria-label="Sign in">
        <label>
          E-mail
          <input #email type="email" name="email" autocomplete="username" required />
        </label>
        <label>
          Password
          <input #password type="password" name="password" autocomplete="current-password" required />
        </label>
        <button type="submit" class="primary" [disabled]="busy()">{{ busy() ? 'Signing in…' : 'Sign in' }}</button>
        @if (error(); as message) {
          <p class="error" role="alert">{{ message }}</p>
        }
      </form>
    </main>
  `,
})
export class SignInPage {
  private readonly session = inject(ConsoleSessionService);
  private readonly router = inject(Router);
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);

  protected async signIn(email: string, password: string): Promise<void> {
    if (this.busy()) return;
    if (!email.trim() || !password) {
      this.error.set('Enter your e-mail and password.');
      return;
    }
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.session.signIn(email, password);
      await this.router.navigate(['/progress']);
    } catch (error) {
      this.error.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.busy.set(false);
    }
  }
}
