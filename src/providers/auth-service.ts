import type { BackendService } from './backend-service';

/** What the user typed in the login dialog; a field left null or absent means nothing was given. */
export interface LoginData {
  email?: string | null;
  password?: string | null;
}

/** The login step the screens call. */
export class AuthService {
  constructor(private readonly backend: BackendService) {}

  /**
   * Logs in: true when allowed (the credentials record is then set), null when the server
   * answered null. Rejects without sending anything when a field is missing, and rejects when
   * the server refuses or cannot be reached.
   */
  async login(loginData: LoginData): Promise<true | null> {
    const { email, password } = loginData;
    if (email === null || email === undefined || password === null || password === undefined) {
      throw new Error('Please insert credentials');
    }
    return this.backend.validateAuth({ email, password });
  }
}
