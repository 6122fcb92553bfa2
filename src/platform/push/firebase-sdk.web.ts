// The parts of the Firebase JS SDK the web push adapter uses, gathered in one module so that its dynamic
// import makes one chunk, loaded only when push starts (two imports would share a chunk loaded up front).
export { initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
