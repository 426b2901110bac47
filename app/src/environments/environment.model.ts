import type { FirebaseOptions } from 'firebase/app';

/** Values one build of the app is made with. One object per environment. */
export interface Environment {
  production: boolean;
  /**
   * "embedded": the server that served the page is the whole backend; church id, push ids and the
   * Firebase settings come from its settings document before the app boots.
   * "firebase": a real Firebase project, with every value given here.
   */
  backend: 'embedded' | 'firebase';
  firebaseConfig?: FirebaseOptions;
  cid?: string;
  app_id?: string;
  android_channel_id?: string;
}
