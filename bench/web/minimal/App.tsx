// The floor for the start benchmark: an Expo 56 app with the same navigation
// and safe-area libraries, whose home screen is a title, an input and a button.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created once at module level: a navigator made inside App would be a new component type on each
 * render, and React would remount the screen and lose the typed text.
 */
const Stack = createNativeStackNavigator();

/**
 * The input is controlled: an edit goes through setText, renders Home again and comes back as
 * value.
 */
function Home() {
  const [text, setText] = useState('');
  return (
    <View style={styles.page} testID="page-home">
      <Text style={styles.title}>Tarvik</Text>
      <Text>请先登录后再使用</Text>
      <TextInput
        testID="link-input"
        value={text}
        onChangeText={setText}
        placeholder="请粘贴分享链接"
        style={styles.input}
      />
      <Pressable testID="home-ready" style={styles.button}>
        <Text>点击去水印</Text>
      </Pressable>
    </View>
  );
}

/**
 * The safe-area provider is outermost so that the navigator below it can read the insets.
 */
export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * Home reads this only when it renders, after the module has finished loading, so declaring it
 * last is fine.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', padding: 16 },
  title: { fontSize: 16, color: '#1c1c1c' },
  input: { borderWidth: 1, height: 40, marginTop: 12 },
  button: { marginTop: 12, height: 44, backgroundColor: '#ff9800' },
});
