// The browser's Google sign-in; its logic sits in a module without an Android sibling, so tests reach it.
export {
  PlayGoogleSignIn,
  gisScriptLoader,
  type GisLoader,
  type GoogleAccountsId,
} from './google_identity_services';
