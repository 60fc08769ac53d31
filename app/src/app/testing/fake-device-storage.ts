import { Injectable } from '@angular/core';
import { DeviceStorage, type StorageRoom } from '../platform/device-storage';

/** Device storage whose room a test sets; counts the requests to keep the storage. */
@Injectable()
export class FakeDeviceStorage extends DeviceStorage {
  room: StorageRoom = { available: 2 * 1024 ** 3, quota: 4 * 1024 ** 3 };
  persistCalls = 0;
  kept = true;

  async estimate(): Promise<StorageRoom> {
    return this.room;
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    return this.kept;
  }
}
