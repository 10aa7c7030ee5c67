/*
 * Joins the account's server calls with the session values kept in preferences. Server methods
 * hand the client's response back as it is, so judging the status and reading the body is left to
 * the caller. A login therefore takes two steps: loginBody fetches the response, then
 * saveUserToken puts the token into the client's header and into storage, after which isLoggedIn
 * answers true.
 */
import type { Preferences } from '../../../platform';
import { Token } from '../../../utils/token';
import { EMAIL_KEY, REFRESH_TOKEN_KEY, SITE_BLOCK_PATH, siteBlockPath, TOKEN_KEY, type ApiClient, type ApiResponse } from '../../models/remote/api_client';

/** Server calls and session storage of the account. */
export interface IAuth {
  loginBody(email: string, password: string): Promise<ApiResponse>;
  deviceInfoBody(email: string, deviceType: string, deviceModel: string): Promise<ApiResponse>;
  getSiteBlock(): Promise<ApiResponse>;
  /** `idempotencyKey`: the recording's id, so a repeated registration gets the same site block. */
  createSiteBlock(body: Record<string, unknown>, idempotencyKey?: string): Promise<ApiResponse>;
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number): Promise<ApiResponse>;
  /** Tells the server the recording of this site block was deleted on the phone before it was sent. */
  deleteSiteBlock(siteBlockId: number): Promise<ApiResponse>;
  saveUserToken(token: string, refreshToken: string): Promise<boolean>;
  saveUserEmail(email: string): Promise<boolean>;
  getUserEmail(): string;
  isLoggedIn(): boolean;
  clearSharedData(): Promise<boolean>;
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values live apart;
 * one import serves both as type and as lookup key.
 */
export const IAuth = new Token<IAuth>('IAuth');

export class AuthRepository implements IAuth {
  constructor(
    readonly apiClient: ApiClient,
    readonly preferences: Preferences,
  ) {}

  loginBody(email: string, password: string) {
    return this.apiClient.postData('/token', { email, password });
  }

  deviceInfoBody(email: string, deviceType: string, deviceModel: string) {
    return this.apiClient.postData('/app/device', { email, device_type: deviceType, device_model: deviceModel });
  }

  getSiteBlock() {
    return this.apiClient.getData();
  }

  createSiteBlock(body: Record<string, unknown>, idempotencyKey?: string) {
    // An undefined or empty key sends no extra header at all.
    return this.apiClient.postData(SITE_BLOCK_PATH, body, idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {});
  }

  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number) {
    return this.apiClient.putData(siteBlockPath(siteBlockId), body);
  }

  deleteSiteBlock(siteBlockId: number) {
    return this.apiClient.deleteData(siteBlockPath(siteBlockId));
  }

  /**
   * The header changes before anything is stored, so later requests carry the new token even when
   * a write fails. Both writes are tried, and one false makes the result false.
   */
  async saveUserToken(token: string, refreshToken: string): Promise<boolean> {
    this.apiClient.updateHeader(token);
    const a = await this.preferences.setString(TOKEN_KEY, token);
    const b = await this.preferences.setString(REFRESH_TOKEN_KEY, refreshToken);
    return a && b;
  }

  saveUserEmail(email: string) {
    return this.preferences.setString(EMAIL_KEY, email);
  }

  getUserEmail(): string {
    return this.preferences.getString(EMAIL_KEY) ?? '';
  }

  /**
   * Looks only at whether a token is stored, without asking the server.
   */
  isLoggedIn(): boolean {
    return this.preferences.containsKey(TOKEN_KEY);
  }

  /**
   * Removals run one after another; a rejected one ends the method and leaves the later keys in
   * place.
   */
  async clearSharedData(): Promise<boolean> {
    await this.preferences.remove(TOKEN_KEY);
    await this.preferences.remove(REFRESH_TOKEN_KEY);
    await this.preferences.remove(EMAIL_KEY);
    return true;
  }
}
