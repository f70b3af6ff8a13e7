export * from "./http";
export * from "./yeelight";
export * from "./govee";
export * from "./certs";
