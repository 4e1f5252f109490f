// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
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
});
