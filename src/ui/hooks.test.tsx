// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { render as renderRaw } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../foundation/notifier";
import { useListenable, useValue } from "./hooks";

afterEach(cleanup);

describe("useValue and useListenable", () => {
  it("render the current value on every change and let go on unmount", () => {
    const count = new ValueNotifier(1);
    const model = new ChangeNotifier();
    let renders = 0;
    function View() {
      renders++;
      const value = useValue(count);
      const version = useListenable(model);
      return <p>{`${value}/${version}`}</p>;
    }
    const { container, unmount } = render(<View />);
    expect(container.textContent).toBe("1/0");
    act(() => {
      count.value = 2;
    });
    expect(container.textContent).toBe("2/0");
    // a notification without a new value still re-renders: the view reads the object afresh
    act(() => model.notifyListeners());
    act(() => model.notifyListeners());
    expect(container.textContent).toBe("2/2");
    const before = renders;
    act(() => {
      count.value = 2;
    });
    expect(renders).toBe(before);
    unmount();
    expect(count.hasListeners).toBe(false);
    expect(model.hasListeners).toBe(false);
  });

  it("catch a notification that comes right after the first render, before the paint", async () => {
    // Start-up renders the app while the pull of a signed-in player is still on its way; its
    // answer may land before the browser has painted that first frame.
    const model = new ChangeNotifier();
    let circles = 0;
    function View() {
      useListenable(model);
      return <p>{circles}</p>;
    }
    const root = document.createElement("div");
    renderRaw(<View />, root);
    circles = 5;
    model.notifyListeners();
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(root.textContent).toBe("5");
    renderRaw(null, root);
    expect(model.hasListeners).toBe(false);
  });
});
