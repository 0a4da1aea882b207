/*
 * Checks how configured paths are judged by the Windows volume they lie on, and how the findings
 * reach the log and the user. diagnoseWindowsVolumes takes labelled paths and a query, here backed
 * by a fixed table, and returns concerns for the doubtful ones. Those concerns are then formatted,
 * written as one warning each, or reduced to a single notification about the first. Platform and
 * query are both arguments, so the tests need no Windows host.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  diagnoseWindowsVolumes,
  formatWindowsVolumeConcern,
  notifyWindowsVolumeConcerns,
  warnWindowsVolumeConcerns,
  windowsVolumeRoot,
} from "../../src/launch/windows-volume-diagnostics.js";
import type {
  VolumeNoticeRuntime,
  WindowsVolumeConcern,
  WindowsVolumeInformation,
} from "../../src/launch/windows-volume-diagnostics.js";

/** A volume query over a fixed table of roots, recording which paths it was asked about. */
function tableQuery(
  volumes: Record<string, Omit<WindowsVolumeInformation, "root">>,
  asked: string[] = [],
) {
  return (path: string): WindowsVolumeInformation => {
    // Recorded before the lookup, so a query that fails is counted as well.
    asked.push(path);
    // Treating every directory as missing derives the root from the path text alone, without
    // touching the real disk.
    const root = windowsVolumeRoot(path, () => false);
    const volume = volumes[root];
    // Stands for a failing system call. The message matters, because it is quoted in the resulting
    // concern.
    if (volume === undefined) throw new Error(`GetVolumeInformationW failed for ${root}`);
    return { root, ...volume };
  };
}

/**
 * Drive types follow the Windows numbering: 2 is removable, 3 fixed, 4 network. Drives pair a good
 * or bad file system with one of these types, and Q: is left out so that its query throws.
 */
const VOLUMES = {
  "C:\\": { fileSystem: "NTFS", driveType: 3 },
  "D:\\": { fileSystem: "FAT32", driveType: 3 },
  "E:\\": { fileSystem: "EXFAT", driveType: 2 },
  "F:\\": { fileSystem: "NTFS", driveType: 2 },
  "Z:\\": { fileSystem: "NTFS", driveType: 4 },
  "R:\\": { fileSystem: "REFS", driveType: 3 },
};

function lines(): { logged: string[]; error(message: string): void } {
  const logged: string[] = [];
  return { logged, error: (message: string) => void logged.push(message) };
}

describe("diagnosing the volumes", () => {
  // The file system is judged before the drive type: E: is both exFAT and removable but reports
  // the file system. F: and Z: hold NTFS, so there the drive type decides. For Q: nothing was
  // learned, so its text has no fs or driveType part.
  const cases: Array<[label: string, path: string, expected: string | undefined]> = [
    ["an NTFS fixed disk", "C:\\Program Files\\Tessaly", undefined],
    ["a ReFS fixed disk", "R:\\Apps\\Tessaly", undefined],
    [
      "FAT32",
      "D:\\Tessaly",
      "application install: FAT32 does not provide the NTFS-style ACL and junction behavior this product relies on (path=D:\\Tessaly; root=D:\\; fs=FAT32; driveType=3)",
    ],
    [
      "exFAT on a removable drive (the file system is judged first)",
      "E:\\Tessaly",
      "application install: EXFAT does not provide the NTFS-style ACL and junction behavior this product relies on (path=E:\\Tessaly; root=E:\\; fs=EXFAT; driveType=2)",
    ],
    [
      "a removable NTFS drive",
      "F:\\Tessaly",
      "application install: removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs (path=F:\\Tessaly; root=F:\\; fs=NTFS; driveType=2)",
    ],
    [
      "a mapped network share with NTFS",
      "Z:\\Tessaly",
      "application install: network drives can reject local ACL, junction, or executable runtime operations (path=Z:\\Tessaly; root=Z:\\; fs=NTFS; driveType=4)",
    ],
    [
      "a volume that cannot be inspected",
      "Q:\\Tessaly",
      "application install: could not inspect the Windows volume (GetVolumeInformationW failed for Q:\\) (path=Q:\\Tessaly; root=Q:\\)",
    ],
  ];
  for (const [label, path, expected] of cases) {
    test(label, async () => {
      const concerns = await diagnoseWindowsVolumes(
        "win32",
        [{ label: "application install", path }],
        tableQuery(VOLUMES),
      );
      // Undefined in the table means an empty result, not a concern with empty text.
      assert.deepEqual(
        concerns.map(formatWindowsVolumeConcern),
        expected === undefined ? [] : [expected],
      );
    });
  }

  test("paths are visited in order; the same label and path once, two labels twice", async () => {
    const asked: string[] = [];
    const concerns = await diagnoseWindowsVolumes(
      "win32",
      [
        { label: "application install", path: "D:\\Tessaly\\Tessaly.exe" },
        { label: "desktop user data", path: "D:\\Tessaly" },
        { label: "application install", path: "d:\\TESSALY\\tessaly.exe" },
        { label: "QHX home", path: "D:\\Tessaly" },
      ],
      tableQuery(VOLUMES, asked),
    );
    // The third entry differs from the first in letter case alone, so it is dropped before the
    // query. The same directory under two labels is asked twice, because each label gets its own
    // concern.
    assert.deepEqual(asked, ["D:\\Tessaly\\Tessaly.exe", "D:\\Tessaly", "D:\\Tessaly"]);
    assert.deepEqual(
      concerns.map((concern) => concern.label),
      ["application install", "desktop user data", "QHX home"],
    );
  });

  for (const platform of ["linux", "darwin"] as const) {
    test(`nothing on ${platform}, and the query is never used`, async () => {
      const asked: string[] = [];
      const concerns = await diagnoseWindowsVolumes(
        platform,
        [{ label: "QHX home", path: "D:\\x" }],
        tableQuery(VOLUMES, asked),
      );
      assert.deepEqual(concerns, []);
      // D: is FAT32 in the table, so an empty result alone could come from a filter after the
      // query; this shows the query was not reached.
      assert.deepEqual(asked, []);
    });
  }

  // Leaving out the query would select the built-in one, so the platform check has to come before
  // anything is loaded.
  test("off Windows no system library is loaded even without an injected query", async () => {
    assert.deepEqual(
      await diagnoseWindowsVolumes("linux", [{ label: "QHX home", path: "/home/u/.qhx" }]),
      [],
    );
  });
});

describe("the volume root of a path", () => {
  // The set holds parents at different depths, so the upward search has to stop in the middle of a
  // path and not just at its root.
  const existing = new Set([
    "C:\\",
    "C:\\Users",
    "C:\\Users\\ada",
    "\\\\server\\share\\",
    "\\\\server\\share\\team",
  ]);
  // For a network path the root is server plus share, even when a deeper directory exists. For X:
  // nothing exists, and the drive root is still returned.
  const cases: Array<[path: string, root: string]> = [
    ["C:\\Users\\ada\\AppData\\Roaming\\Tessaly Zodirez", "C:\\"],
    ["C:\\Users\\ada", "C:\\"],
    ["\\\\server\\share\\team\\data", "\\\\server\\share\\"],
    ["X:\\missing\\drive", "X:\\"],
  ];
  for (const [path, root] of cases) {
    test(`${path} → ${root}`, () => {
      const probed: string[] = [];
      const exists = (candidate: string) => {
        probed.push(candidate);
        return existing.has(candidate);
      };
      assert.equal(windowsVolumeRoot(path, exists), root);
      // a missing directory is judged by its nearest existing ancestor, not beyond it
      const firstExisting = probed.findIndex((candidate) => existing.has(candidate));
      // For the first path the search must end at C:\\Users\\ada and not go on to C:\\Users. With
      // no existing ancestor findIndex gives -1 and there is nothing to check.
      if (firstExisting >= 0) assert.equal(firstExisting, probed.length - 1);
    });
  }
});

describe("the warnings and the notice", () => {
  // The first concern has all its details and the second lacks file system and drive type, which
  // shows that absent fields are left out of the line.
  const concerns: WindowsVolumeConcern[] = [
    {
      label: "desktop user data",
      path: "E:\\data",
      root: "E:\\",
      fileSystem: "NTFS",
      driveType: 2,
      reason: "removable",
    },
    {
      label: "QHX home",
      path: "Q:\\home",
      root: "Q:\\",
      reason: "could not inspect the Windows volume (x)",
    },
  ];

  test("one log line per concern", () => {
    const logger = lines();
    warnWindowsVolumeConcerns(logger, concerns);
    // These reasons are copied into the line as they stand; the longer explanations come from the
    // diagnosis, not from this step.
    assert.deepEqual(logger.logged, [
      "qhx-plugin-desktop: Windows volume warning: desktop user data: removable (path=E:\\data; root=E:\\; fs=NTFS; driveType=2)",
      "qhx-plugin-desktop: Windows volume warning: QHX home: could not inspect the Windows volume (x) (path=Q:\\home; root=Q:\\)",
    ]);
  });

  // showNotification is async, so throwing inside it gives the caller a rejected promise, not a
  // synchronous error.
  function runtime(locale: "en" | "zh", fail?: Error): VolumeNoticeRuntime & { shown: unknown[] } {
    const shown: unknown[] = [];
    return {
      locale,
      shown,
      showNotification: async (notification) => {
        if (fail) throw fail;
        shown.push(notification);
      },
    };
  }

  // Two concerns still give one notification, built from the first label. The title and sentence
  // follow the locale, while the label is inserted untranslated.
  const notices: Array<
    [label: string, locale: "en" | "zh", list: WindowsVolumeConcern[], shown: unknown[]]
  > = [
    ["none without concerns", "en", [], []],
    [
      "one notice naming the first label",
      "en",
      concerns,
      [
        {
          title: "Storage May Be Unsupported",
          body: "desktop user data is on a volume that may break sandboxed commands or plugin installs.",
        },
      ],
    ],
    [
      "in Chinese",
      "zh",
      concerns,
      [
        {
          title: "存储位置可能不受支持",
          body: "desktop user data 所在的卷可能导致沙箱命令或插件安装失败。",
        },
      ],
    ],
    [
      "an empty label falls back to a neutral name",
      "en",
      [{ ...concerns[0]!, label: "" }],
      [
        {
          title: "Storage May Be Unsupported",
          body: "A configured path is on a volume that may break sandboxed commands or plugin installs.",
        },
      ],
    ],
  ];
  for (const [label, locale, list, shown] of notices) {
    test(`notice: ${label}`, async () => {
      const target = runtime(locale);
      const logger = lines();
      await notifyWindowsVolumeConcerns(target, logger, list);
      assert.deepEqual(target.shown, shown);
      // A notice that was shown, or was not needed, leaves no log line.
      assert.deepEqual(logger.logged, []);
    });
  }

  test("a notice that cannot be shown is logged", async () => {
    const logger = lines();
    await notifyWindowsVolumeConcerns(
      runtime("en", new Error("no notification center")),
      logger,
      concerns,
    );
    // The rejection is caught and turned into one log line, so the awaited call itself succeeds.
    assert.deepEqual(logger.logged, [
      "qhx-plugin-desktop: failed to show Windows volume warning: no notification center",
    ]);
  });

  test("a notice that cannot be computed fails the start instead of being logged as not shown", async () => {
    const logger = lines();
    const broken = {
      // The getter throws while the text is being prepared, before any attempt to show it.
      // showNotification below would succeed, so the rejection can come from the locale alone.
      get locale(): "en" {
        throw new Error("locale unavailable");
      },
      showNotification: async () => {},
    };
    await assert.rejects(
      notifyWindowsVolumeConcerns(broken, logger, concerns),
      /locale unavailable/,
    );
    // An empty log proves that the error took the other way out: it reached the caller and was not
    // reported as a failed display.
    assert.deepEqual(logger.logged, []);
  });
});
