import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Which platform the app runs on: "web", "android" or "ios". */
export abstract class DevicePlatform {
  abstract name(): string;
}

@Injectable()
export class CapacitorDevicePlatform extends DevicePlatform {
  name(): string {
    return Capacitor.getPlatform();
  }
}
