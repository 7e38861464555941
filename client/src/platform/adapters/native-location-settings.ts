import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { LocationSettings } from '../interfaces';

export class NativeLocationSettings implements LocationSettings {
  /** The plugin answers a permission check with an error while location services are off. */
  async isLocationEnabled(): Promise<boolean> {
    try {
      const status = await CapacitorGeolocation.checkPermissions();
      return status.location !== 'denied';
    } catch (error) {
      if (String((error as Error)?.message ?? error).toLowerCase().includes('location services')) return false;
      throw error;
    }
  }

  async openLocationSettings() {
    await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
  }
}
