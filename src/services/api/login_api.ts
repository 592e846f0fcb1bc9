import { LoginModel } from '../models/login_model';
import { ApiClient } from './api_client';

/** Body of a login request. */
export interface LoginBody {
  /** User name without leading and trailing blanks. */
  Username: string;
  /** Password exactly as typed. */
  Password: string;
}

/** The login call of the customer-centre service. */
export class LoginApi {
  static readonly path = '/api/Login/Authenticate';

  /**
   * Post the credentials. Throws the answer's `AppException` when it is not a success,
   * and `LoginRecordError` when the payload is not a login record.
   */
  async postLoginData(body: LoginBody): Promise<LoginModel> {
    const response = await ApiClient.post(LoginApi.path, body);
    if (!response.success) throw response.error;
    return LoginModel.fromJson(response.data);
  }
}
