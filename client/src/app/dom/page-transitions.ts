import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

/**
 * ion-nav loads its page transitions on the first animated change. Loaded ahead with this
 * module, once the first screen shows, the first change after the sign-in does not wait for them.
 */
export const pageTransitions = { ios: iosTransitionAnimation, md: mdTransitionAnimation };
