import type { ReactNode } from 'react';

/** Every page the app opens by name, with what each needs. */
export interface RouteParams {
  '/': undefined;
  '/home_page': undefined;
  '/login_page': undefined;
  /** `restoredPhoto`: the photo of a capture the phone closed the app during. */
  '/detail_page': { alertKind: string; restoredPhoto?: { path: string } };
  '/forgot_password': undefined;
  '/set_password': { token: string };
  '/profile_page': undefined;
  '/notification_dialog': undefined;
  '/notification_details': { notification: Readonly<Record<string, unknown>> };
}

export type RouteName = keyof RouteParams;

export type RouteTable = { [K in RouteName]: (params: RouteParams[K]) => ReactNode };
