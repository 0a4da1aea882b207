import type {
  applyInstallQhxHome,
  boot,
  installFailLoud,
  isSystemWorkingDirectory,
  loadLayeredEnv,
  provideCmdline,
} from "@quillon-ai/qhx";

/** The harness operations the launch calls; main passes the real harness, tests a journal. */
export interface LaunchHarness {
  boot: typeof boot;
  loadLayeredEnv: typeof loadLayeredEnv;
  installFailLoud: typeof installFailLoud;
  provideCmdline: typeof provideCmdline;
  applyInstallQhxHome: typeof applyInstallQhxHome;
  isSystemWorkingDirectory: typeof isSystemWorkingDirectory;
}
