// The calendar window's real root view rendered over the fake bridge, with a handle on
// its state and operations, which the feature dialogs (search, menu, strip) would call.
export { answerStore, bootstrapAnswer, dayTask, space } from "./root-data.js";
import { act, render } from "@testing-library/react";
import { RootView, useRootView, type RootViewState } from "../app.js";
import type { AppProps } from "../app-props.js";
import { getNativeBridge } from "../native-bridge.js";
import { StoreClient } from "../store-client.js";

export interface RenderedRoot extends ReturnType<typeof render> {
  /** The root view's state as of its latest render. */
  root(): RootViewState;
}

/** The root view over the installed fake bridge, with a store client of its own (the page's one is shared by every test). */
export function renderRoot(props: AppProps = {}): RenderedRoot {
  let latest: RootViewState | null = null;
  const openStore = () => Promise.resolve(new StoreClient(getNativeBridge().store));
  function Probe() {
    const root = useRootView(props, { openStore });
    latest = root;
    return <RootView root={root} />;
  }
  const view = render(<Probe />);
  return {
    ...view,
    root: () => {
      if (latest === null) throw new Error("the root view has not rendered");
      return latest;
    },
  };
}

/** Lets pending promise callbacks and React updates run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}
