/**
 * The build variables the client reads, so that reading one is typed. Vite sets each from the
 * environment or an env file at build time; one the build does not set is absent.
 */
interface ImportMetaEnv {
  /** The build's number, which the browser platform reports as the device's build; "1" when unset. */
  readonly VITE_BUILD_NUMBER?: string;
  /** "1" in builds for the browser tests: the page exposes its probe. */
  readonly VITE_E2E_PROBE?: string;
  /** "1" to show stand-in ads in the browser. */
  readonly VITE_AD_SIMULATOR?: string;
  /** The App Store id of the listing the upgrade dialog opens. */
  readonly VITE_APP_STORE_ID?: string;
  /** The backend's host name; each service's origin follows from it unless set on its own. */
  readonly VITE_BACKEND_HOST?: string;
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_WORDCHECK_ORIGIN?: string;
  readonly VITE_RELAY_ORIGIN?: string;
  readonly VITE_STATIC_ORIGIN?: string;
}
