import type { InternalAxiosRequestConfig } from 'axios';

import { apiBaseUrl } from './config';
import { secureStore } from './secure_store';

/** The secure-store key of the bearer token. */
export const jwtKey = 'jwt';

/**
 * Adds "Authorization: Bearer <token>" from the secure store to requests for the API server's
 * paths; anything else (the static word file) goes out without it.
 */
export class JwtInterceptor {
  static async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (!config.url?.startsWith(`${apiBaseUrl}/api/`)) return config;
    const token = await secureStore.getItem(jwtKey);
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }
}
