/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** A name for the build, given by the one who builds it (empty when not given). */
  readonly VITE_BUILD_ID?: string;
}
