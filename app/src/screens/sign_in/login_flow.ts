import { AuthException, AuthService, TwoFactorRequiredException } from '../../services/auth_service';
import { ChangeNotifier } from '../../utils/observable';

export type LoginField = 'email' | 'password' | 'code';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function validateEmail(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Email requis';
  if (!EMAIL.test(t)) return 'Email invalide';
  return null;
}

export function validatePassword(text: string): string | null {
  if (text === '') return 'Mot de passe requis';
  if (text.length < 8) return 'Minimum 8 caractères';
  return null;
}

export function validateCode(text: string): string | null {
  const t = text.replace(/\s+/g, '');
  if (t === '') return 'Code requis';
  if (t.length !== 6 && t.length !== 8) return '6 chiffres, ou 8 pour un code de secours';
  return null;
}

export interface LoginDeps {
  mounted: () => boolean;
  /** Signed in: start the wallet load and go home. */
  onSignedIn: () => void;
  /** Called after the frame in which the code field appeared. */
  focusCode: () => void;
  /** Moves the focus to a field (the first invalid one, the one the banner was about). */
  focusField?: (field: LoginField) => void;
  /** Called after the frame in which the error banner appeared. */
  focusError?: () => void;
  auth?: AuthService;
}

const FIELD_ORDER: readonly LoginField[] = ['email', 'password', 'code'];

/** State record of the sign-in screen. */
export class LoginFlow extends ChangeNotifier {
  email = '';
  password = '';
  code = '';
  _loading = false;
  _obscurePassword = true;
  _codeStep = false;
  /** The code field takes letters: an eight-character backup code instead of the six digits. */
  _backupCode = false;
  _error: string | null = null;
  /** Messages under the fields, set when the form is submitted. */
  fieldErrors: Partial<Record<LoginField, string>> = {};
  private readonly deps: LoginDeps;
  private readonly auth: AuthService;

  constructor(deps: LoginDeps) {
    super();
    this.deps = deps;
    this.auth = deps.auth ?? new AuthService();
  }

  setEmail(text: string): void {
    this.email = text;
    this._cancelCodeStep();
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this._cancelCodeStep();
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  togglePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  /** Closes the banner and puts the focus on the field it was about. */
  dismissError(): void {
    this._error = null;
    this.notifyListeners();
    this.deps.focusField?.(this._codeStep ? 'code' : 'password');
  }

  toggleBackupCode(): void {
    this._backupCode = !this._backupCode;
    this.notifyListeners();
  }

  /** "Changer de compte": back to the e-mail and password, the code forgotten. */
  leaveCodeStep(): void {
    if (!this._codeStep) return;
    this._cancelCodeStep();
    this._error = null;
    this.notifyListeners();
    this.deps.focusField?.('email');
  }

  /** System back: leaves the code step first; from the credentials step the screen goes. */
  handleBack(): 'pop' | (() => void) {
    return this._codeStep ? () => this.leaveCodeStep() : 'pop';
  }

  /** An edit of the credentials makes the next submission a first step again. */
  _cancelCodeStep(): void {
    if (!this._codeStep) return;
    this._codeStep = false;
    this._backupCode = false;
    this.code = '';
    delete this.fieldErrors.code;
  }

  /** Validates every shown field; true when all are valid. */
  validate(): boolean {
    const errors: Partial<Record<LoginField, string>> = {};
    const e = validateEmail(this.email);
    if (e) errors.email = e;
    const p = validatePassword(this.password);
    if (p) errors.password = p;
    if (this._codeStep) {
      const c = validateCode(this.code);
      if (c) errors.code = c;
    }
    this.fieldErrors = errors;
    return Object.keys(errors).length === 0;
  }

  async _submit(): Promise<void> {
    if (!this.validate()) {
      this.notifyListeners();
      const first = FIELD_ORDER.find((f) => this.fieldErrors[f]);
      if (first) this.deps.focusField?.(first);
      return;
    }
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.auth.login(this.email.trim(), this.password, this._codeStep ? this.code : undefined);
      if (!this.deps.mounted()) return;
      // Stays loading until the screen is gone.
      this.deps.onSignedIn();
    } catch (e) {
      if (!this.deps.mounted()) return;
      if (e instanceof TwoFactorRequiredException) {
        this._codeStep = true;
        this._loading = false;
        this.notifyListeners();
        requestAnimationFrameSafe(() => {
          if (this.deps.mounted()) this.deps.focusCode();
        });
        return;
      }
      this._error = e instanceof AuthException ? e.message : 'Connexion impossible. Vérifiez votre réseau.';
      this._loading = false;
      this.notifyListeners();
      requestAnimationFrameSafe(() => {
        if (this.deps.mounted() && this._error !== null) this.deps.focusError?.();
      });
    }
  }
}

/** After the next frame; a timer where frames do not exist (Node tests). */
function requestAnimationFrameSafe(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}
