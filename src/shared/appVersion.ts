// The running app's version, as the package gives it: releases are published under it.

import { version } from "../../package.json";

export const APP_VERSION: string = version;
