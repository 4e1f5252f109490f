// Build-time only: imported by the generator and the tests, never by the app.
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { type ColorScheme, kSchemeRoles, type SchemeRole } from "./scheme_roles";

export const kSeedColor = 0xffa78bfa;

/** The tonal-spot dark scheme of the seed at standard contrast (0), with the library's 2021 algorithms. */
export function deriveDarkScheme(): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(kSeedColor), true, 0, "2021");
  const out = {} as Record<SchemeRole, number>;
  for (const role of kSchemeRoles) out[role] = scheme[role] >>> 0;
  return out;
}
