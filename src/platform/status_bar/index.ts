// The phones' status bar: dark icons over the white title bar.
export { StatusBar } from 'expo-status-bar';
