import type { ReactNode } from 'react';

/** Every page the app opens by name, with what each needs. */
export interface RouteParams {
  '/': undefined;
  '/home_page': undefined;
  '/login_page': undefined;
  /** `restoredPhoto`: the photo of a capture the phone closed the app during; `byKeyboard`:
   * opened by a key, not a touch. */
  '/detail_page': { alertKind: string; restoredPhoto?: { path: string }; byKeyboard?: boolean };
  '/forgot_password': undefined;
  '/set_password': { token: string };
  '/profile_page': undefined;
  '/notification_dialog': undefined;
  '/notification_details': { notification: Readonly<Record<string, unknown>> };
}

export type RouteName = keyof RouteParams;

export type RouteTable = { [K in RouteName]: (params: RouteParams[K]) => ReactNode };
