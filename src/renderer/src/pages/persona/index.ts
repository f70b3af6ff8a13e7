// The persona page's module for other pages: the digest block of the control room.

export { DigestCard } from "./DigestCard";
