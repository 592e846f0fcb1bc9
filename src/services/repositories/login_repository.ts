import { LoginApi, type LoginBody } from '../api/login_api';
import type { LoginModel } from '../models/login_model';

/** The login screen's way to the service; keeps its one `LoginApi`. */
export class LoginRepository {
  constructor(readonly api: LoginApi = new LoginApi()) {}

  /** See `LoginApi.postLoginData`. */
  postLoginData(body: LoginBody): Promise<LoginModel> {
    return this.api.postLoginData(body);
  }
}
