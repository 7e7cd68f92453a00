// The home screen's conversation list. Other features import it from here.
export { HomeController, type ChangeConversationOptions, type ChatroomOpening, type HomeDeps } from './home-controller';
export { homeBinding, type HomeServices } from './home-binding';
export { HomeFrame } from './home-frame';
