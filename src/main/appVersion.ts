// The installed version of the program, as the package gives it.

import pkg from "../../package.json";

export const APP_VERSION: string = typeof pkg.version === "string" ? pkg.version : "";
