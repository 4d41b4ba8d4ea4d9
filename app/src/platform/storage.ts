import { Injectable } from '@angular/core';

/** The device's key-value storage (get, set and remove a text by key). */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Web storage: survives closing the app and restarts of the phone. */
@Injectable({ providedIn: 'root' })
export class DeviceStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return this.getNow(key);
  }
  /** The same, at once: web storage answers synchronously, so a screen can draw with it. */
  getNow(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}
