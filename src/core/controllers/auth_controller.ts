import { Controller } from '../controller';
import { errorText, print } from '../../utils/log';
import { showErrorSnackbar, ui } from '../ui';
import type { DeviceInfoFacility } from '../../platform';
import { ResponseModel } from '../../data/models/model/response_model';
import { SiteModel, type ModelData, type ScanTypeData, type Sites } from '../../data/models/model/site_model';
import type { IAuth } from '../../data/repository/auth/auth_repository';
import { isHeaderValue } from '../../data/models/remote/header_value';
import { getDeviceInfo } from '../../utils/device_info';
import { RouteName } from '../routes';

export class AuthController extends Controller {
  isLoading = false;

  // The last catalogue read; a failed fetch leaves it as it was.
  readonly siteList: Sites[] = [];
  readonly modelList: ModelData[] = [];
  readonly scanTypeList: ScanTypeData[] = [];
  customerName: string | undefined;

  constructor(
    readonly authRepo: IAuth,
    private readonly deviceInfoSource: DeviceInfoFacility,
  ) {
    super();
  }

  isLogin(): boolean {
    return this.authRepo.isLoggedIn();
  }

  async loginBody(email: string, password: string): Promise<ResponseModel> {
    this.isLoading = true;
    this.notifyListeners();
    let result: ResponseModel;
    try {
      const response = await this.authRepo.loginBody(email, password);
      if (response.statusCode === 200) {
        const body = response.body as Record<string, unknown> | null;
        const access = requireString(body, 'access');
        const refresh = requireString(body, 'refresh');
        // A token that cannot go into the Authorization header would fail every later call.
        if (!isHeaderValue(access)) throw new TypeError('the access token in the login answer cannot be sent as a header value');
        // Not awaited: the API client holds the new token at once.
        void this.authRepo.saveUserEmail(email);
        void this.authRepo.saveUserToken(access, refresh);
        result = new ResponseModel(true, response.statusText);
      } else {
        result = new ResponseModel(false, response.statusText);
      }
    } catch (e) {
      result = new ResponseModel(false, 'Unexpected error: ' + errorText(e));
    }
    this.isLoading = false;
    this.notifyListeners();
    return result;
  }

  async deviceInfo(): Promise<ResponseModel> {
    let result: ResponseModel;
    try {
      const info = await getDeviceInfo(this.deviceInfoSource);
      const email = this.authRepo.getUserEmail();
      const response = await this.authRepo.deviceInfoBody(email, info.device_type, info.device_model);
      result = new ResponseModel(response.statusCode === 200, response.statusText);
    } catch (e) {
      result = new ResponseModel(false, 'Unexpected error: ' + errorText(e));
    }
    this.notifyListeners();
    return result;
  }

  /** Fetches the customer's catalogue and keeps it; listeners are notified in every case. */
  async getSiteBlockList(): Promise<void> {
    try {
      const response = await this.authRepo.getSiteBlock();
      if (response.statusCode === 200) {
        this.siteList.length = 0;
        this.modelList.length = 0;
        this.scanTypeList.length = 0;
        // Read whole before anything is kept: an unreadable body leaves the lists empty.
        const model = SiteModel.fromJson(response.body);
        this.customerName = model.name;
        // Element by element: a spread of a very long list overflows the call's argument limit.
        for (const site of model.sites ?? []) this.siteList.push(site);
        for (const m of model.model ?? []) this.modelList.push(m);
        for (const scanType of model.scanType ?? []) this.scanTypeList.push(scanType);
      } else {
        showErrorSnackbar('Error', response.statusText || `Could not load the sites (status ${response.statusCode})`);
      }
    } catch (e) {
      print('Unexpected error: ' + errorText(e));
    } finally {
      this.notifyListeners();
    }
  }

  async clearData(): Promise<boolean> {
    void this.authRepo.saveUserToken('', '');
    return this.authRepo.clearSharedData();
  }

  /** After an unauthorised answer: the session is cleared and a fresh login screen opens, even if clearing failed. */
  async endSession(): Promise<void> {
    try {
      await this.clearData();
    } catch (e) {
      print('🚨 Session end failed: ' + errorText(e));
    }
    ui().offAllNamed(RouteName.loginScreen);
  }
}

function requireString(body: Record<string, unknown> | null, key: string): string {
  const v = typeof body === 'object' && body !== null && !Array.isArray(body) ? body[key] : undefined;
  if (typeof v !== 'string') {
    throw new TypeError(`"${key}" is ${v === undefined ? 'missing' : 'not a string'} in the login answer`);
  }
  return v;
}
