/*
 * Serves a WebAssembly library that traps on dispatch and follows the switch from the native to
 * the built-in recognizer. The first circle sets off the trap and is still counted; the second is
 * scored after the switch.
 */
import { kNativeContentHash } from "../src/native/native_boundary";
import { compileModule, trappingLibrarySource } from "../src/native/testing/wasm_modules";
import {
  activeRecognizer,
  drawCircle,
  expect,
  kRecognizedBadge,
  openGame,
  progressPill,
  test,
} from "./fixtures";

test("after the native library traps, the built-in recognizer scores that circle and the next", async ({
  page,
}) => {
  // A library of this build whose every dispatch traps, served in place of the real one.
  const trapping = Buffer.from(await compileModule(trappingLibrarySource(kNativeContentHash)));
  // The route has to be in place before the page opens, or the real library would be loaded.
  await page.route(/\/lib[^/]*\.wasm(\?.*)?$/, (route) =>
    route.fulfill({ body: trapping, contentType: "application/wasm" }),
  );
  await openGame(page);
  expect(await activeRecognizer(page)).toBe("native");

  await drawCircle(page);
  await expect(page.getByText(kRecognizedBadge)).toBeVisible();
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  expect(await activeRecognizer(page)).toBe("builtin");

  await expect(page.getByText(kRecognizedBadge)).toBeHidden();
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);
});
