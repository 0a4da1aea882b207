/** Platform event objects for the in-process providers. */
import type { PlatformEvent } from "./platform-app.js";

/** A new event whose `preventDefault` marks it handled, carrying `params` as its fields. */
export function platformEvent<Params extends object = object>(
  params?: Params,
): PlatformEvent<Params> {
  let prevented = false;
  const event = {
    ...(params as Params),
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as PlatformEvent<Params>;
}
