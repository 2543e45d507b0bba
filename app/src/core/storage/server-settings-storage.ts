import { secureStore } from '@/platform/secure-store';

const SERVER_URL = 'server_url';

/** The central server's address; the REST base address is derived from it, never stored. */
export class ServerSettingsStorage {
  private constructor() {}

  static async getServerUrl(): Promise<string | null> {
    const text = (await secureStore.get(SERVER_URL))?.trim();
    return text ? text : null;
  }

  static async getApiBaseUrl(): Promise<string | null> {
    const address = await ServerSettingsStorage.getServerUrl();
    return address ? address + '/api/mobile' : null;
  }

  /** An address as it is stored and read back: trimmed, one final "/" dropped. */
  static storedForm(address: string): string {
    const text = address.trim();
    return text.endsWith('/') ? text.slice(0, -1) : text;
  }

  /** Stores the address in its stored form; blanks are stored as the empty text, which reads as no address. */
  static saveServerUrl(address: string): Promise<void> {
    return secureStore.set(SERVER_URL, ServerSettingsStorage.storedForm(address));
  }

  static async hasServerUrl(): Promise<boolean> {
    return (await ServerSettingsStorage.getServerUrl()) !== null;
  }
}
