import { Cubit } from '../../../platform/state/cubit';
import type { Preferences } from '../../../platform/preferences';
import type { NotificationPlatform } from '../../../platform/system-notifications';

/**
 * The notifications row's state for the signed-in account: "on" needs both the account's choice
 * and the browser's permission; "blocked" is the browser's refusal, which only its settings undo.
 */
export type SystemNotificationsSetting = 'on' | 'off' | 'blocked' | 'unsupported';

export class SystemNotificationsState {
  constructor(
    readonly setting: SystemNotificationsSetting,
    /** The browser's prompt is up. */
    readonly asking: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof SystemNotificationsState && other.setting === this.setting && other.asking === this.asking;
  }
}

/** The preference key of one account's choice. */
export function choiceKey(accountId: number): string {
  return `system_notifications_${accountId}`;
}

/**
 * Whether the signed-in account gets system notifications. Application-wide: the settings screen
 * shows it and the signed-in part follows it. The browser is asked only from `press`.
 */
export class SystemNotificationsCubit extends Cubit<SystemNotificationsState> {
  #accountId: number | undefined;

  constructor(
    readonly preferences: Preferences,
    readonly platform: NotificationPlatform,
  ) {
    super(new SystemNotificationsState('off', false));
  }

  get enabled(): boolean {
    return this.state.setting === 'on';
  }

  /** The signed-in account, or none after the last sign-out. */
  setAccount(accountId: number | undefined): void {
    this.#accountId = accountId;
    this.refresh();
  }

  /** Reads the permission again: the user may have changed it in the browser's settings. */
  refresh(): void {
    this.emit(new SystemNotificationsState(this.#setting(), this.state.asking));
  }

  /** The row's press: turns them on (asking the browser first when it has not been asked) or off. */
  async press(): Promise<void> {
    const accountId = this.#accountId;
    if (accountId === undefined || this.state.asking) return;
    switch (this.state.setting) {
      case 'on':
        return this.#choose(accountId, false);
      case 'off':
        if (this.platform.permission() === 'default') {
          this.emit(new SystemNotificationsState('off', true));
          try {
            await this.platform.requestPermission();
          } finally {
            this.emit(new SystemNotificationsState(this.state.setting, false));
          }
          // Signed out or changed account while the prompt was up: that choice was not this account's.
          if (this.#accountId !== accountId) return;
          if (this.platform.permission() !== 'granted') return this.refresh();
        }
        return this.#choose(accountId, true);
      case 'blocked':
      case 'unsupported':
        return this.refresh();
    }
  }

  async #choose(accountId: number, on: boolean): Promise<void> {
    const written = this.preferences.setBool(choiceKey(accountId), on);
    this.refresh();
    await written;
  }

  #setting(): SystemNotificationsSetting {
    const permission = this.platform.permission();
    if (permission === 'unsupported') return 'unsupported';
    if (permission === 'denied') return 'blocked';
    const chosen = this.#accountId !== undefined && this.preferences.getBool(choiceKey(this.#accountId)) === true;
    return chosen && permission === 'granted' ? 'on' : 'off';
  }
}
