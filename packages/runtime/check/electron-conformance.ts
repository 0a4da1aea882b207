// The real platform module must satisfy our declaration of it: when Electron's API changes
// in a way the shell relies on, this file stops compiling.
import type { DesktopPlatform } from "../src/platform.js";

type Satisfies<Actual extends Expected, Expected> = Actual;

/** What the main process sees: the main-process modules and the modules shared with pages. */
type MainProcessModules = typeof import("electron/main") & typeof import("electron/common");

export type MainProcessConforms = Satisfies<MainProcessModules, DesktopPlatform>;
/** `loadDesktopPlatform()` imports the package root. */
export type ModuleConforms = Satisfies<typeof import("electron"), DesktopPlatform>;
