import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import type { LocationSettings } from '../interfaces';

export class NativeLocationSettings implements LocationSettings {
  /** The plugin answers a permission check with an error while location services are off. */
  async isLocationEnabled(): Promise<boolean> {
    try {
      const status = await CapacitorGeolocation.checkPermissions();
      return status.location !== 'denied';
    } catch (error) {
      if (
        String((error as Error)?.message ?? error)
          .toLowerCase()
          .includes('location services')
      )
        return false;
      throw error;
    }
  }

  async openLocationSettings() {
    // Loaded when first needed: the settings tables are not small and rarely used.
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices });
  }
}
