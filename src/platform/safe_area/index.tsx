// Both files are .tsx: the bundler takes a plain index.ts before index.web.tsx.
// The phones report the safe area themselves once the provider is mounted.
export { SafeAreaProvider as AppSafeAreaProvider } from 'react-native-safe-area-context';
