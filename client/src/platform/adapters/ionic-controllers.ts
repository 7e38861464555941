// The overlay controllers, in a module of their own so they load with the first overlay, not with the login form.
export {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
