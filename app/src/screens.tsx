import type { JsonObject } from '@/core/values';
import { afterPaintWhenIdle } from '@/ui/idle';
import { lazyScreen, screenModule } from '@/ui/lazy-screen';
import type { ScreenRender } from '@/ui/navigation';

// The one registry of screens: each screen's name, arguments and what it pops with. A screen opens
// another only through it, so no screen module imports another, and each module is loaded the
// first time its screen is shown. The start screen (`SplashPage`) is the root that main.tsx
// shows; it is in the first script and never opened again.

const modules = {
  login: screenModule<object>('login', { kind: 'none' }, () => import('@/features/auth/login-page').then((m) => m.LoginPage), { takesShellForm: true }),
  register: screenModule<object>('register', { kind: 'back', title: 'Регистрация' }, () => import('@/features/auth/register-page').then((m) => m.RegisterPage)),
  forgotPassword: screenModule<{ email?: string }>('forgot-password', { kind: 'back', title: 'Восстановление пароля' }, () =>
    import('@/features/auth/forgot-password-page').then((m) => m.ForgotPasswordPage),
  ),
  appSettings: screenModule<object>('app-settings', { kind: 'back', title: 'Настройка приложения' }, () => import('@/features/auth/app-settings-page').then((m) => m.AppSettingsPage)),
  qrScan: screenModule<object>('qr-scan', { kind: 'back', title: 'Сканировать QR-код' }, () => import('@/features/auth/qr-scan-page').then((m) => m.QrScanPage)),
  home: screenModule<{ user: unknown }>('home', { kind: 'plain', title: 'Пелмора' }, () => import('@/features/home/home-page').then((m) => m.HomePage)),
  addWork: screenModule<{ user: JsonObject }>('add-work', { kind: 'back', title: 'Добавить работу' }, () => import('@/features/works/add-work-page').then((m) => m.AddWorkPage)),
  myWorks: screenModule<object>('my-works', { kind: 'back', title: 'Мои работы' }, () => import('@/features/works/my-works-page').then((m) => m.MyWorksPage)),
  reports: screenModule<object>('reports', { kind: 'back', title: 'Отчёт руководителя' }, () => import('@/features/reports/reports-page').then((m) => m.ReportsPage)),
  notifications: screenModule<object>('notifications', { kind: 'back', title: 'Уведомления' }, () =>
    import('@/features/notifications/notifications-page').then((m) => m.NotificationsPage),
  ),
  profile: screenModule<{ user: JsonObject }>('profile', { kind: 'back', title: 'Профиль' }, () => import('@/features/profile/profile-page').then((m) => m.ProfilePage)),
  about: screenModule<object>('about', { kind: 'back', title: 'Информация о продукте' }, () => import('@/features/about/about-product-page').then((m) => m.AboutProductPage)),
};

/** The screens; `navigator.push(screens.addWork(user))` resolves with what that screen pops with. */
export const screens = {
  /** Sign-in; replaces the screen before it. */
  login: (): ScreenRender<never> => lazyScreen(modules.login, {}),
  /** Registration; pops once an account has been requested (or by back). */
  register: (): ScreenRender<void> => lazyScreen(modules.register, {}),
  /** Password reset, with the e-mail already typed on the login screen. */
  forgotPassword: (email?: string): ScreenRender<void> => lazyScreen(modules.forgotPassword, { email }),
  /** Server address; pops with true after a save. */
  appSettings: (): ScreenRender<boolean> => lazyScreen(modules.appSettings, {}),
  /** QR scanner; pops with the raw text of the first code read. */
  qrScan: (): ScreenRender<string> => lazyScreen(modules.qrScan, {}),
  /** Home of a signed-in user, with the user record as the screen before it had it. */
  home: (user: unknown): ScreenRender<never> => lazyScreen(modules.home, { user }),
  /** Recording a work; pops after a save. */
  addWork: (user: JsonObject): ScreenRender<void> => lazyScreen(modules.addWork, { user }),
  myWorks: (): ScreenRender<void> => lazyScreen(modules.myWorks, {}),
  reports: (): ScreenRender<void> => lazyScreen(modules.reports, {}),
  notifications: (): ScreenRender<void> => lazyScreen(modules.notifications, {}),
  /** The profile; pops with the new user record after a save. */
  profile: (user: JsonObject): ScreenRender<JsonObject> => lazyScreen(modules.profile, { user }),
  about: (): ScreenRender<void> => lazyScreen(modules.about, {}),
};

export type Screens = typeof screens;

/**
 * Starts loading the login screen while the start screen waits, and home once a session is found;
 * each resolves with whether the module is there.
 */
export const preloadScreens = {
  login: () => modules.login.preload(),
  home: () => modules.home.preload(),
};

/**
 * Loads every screen the home screen opens, once home has been painted: a work must be
 * recordable when the connection is gone by the time the user taps "Добавить работу", and logout
 * must reach the login screen offline. One module at a time, each when the page is idle, so that
 * running them never lengthens a task of the screen in use.
 */
export function preloadHomeScreens(): void {
  void (async () => {
    // Logout's screen second: it must open offline however soon the connection goes.
    for (const module of [modules.addWork, modules.login, modules.myWorks, modules.reports, modules.notifications, modules.profile, modules.about]) {
      await afterPaintWhenIdle();
      await module.preload();
    }
  })().finally(markPreloaded);
}

let markPreloaded!: () => void;
const preloaded = new Promise<void>((resolve) => (markPreloaded = resolve));

/** Settles once the first round of those loads has ended, each screen loaded or failed. */
export function homeScreensLoaded(): Promise<void> {
  return preloaded;
}
