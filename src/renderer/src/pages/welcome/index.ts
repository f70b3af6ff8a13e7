// The welcomes' module for other pages: the block « À accueillir » of the control room.

export { WelcomeCard } from "./WelcomePage";
