// Plain preferences (the signed-in account) in AsyncStorage, which has a
// native store on iOS and Android and uses localStorage on the web.
import AsyncStorage from '@react-native-async-storage/async-storage';

export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}
