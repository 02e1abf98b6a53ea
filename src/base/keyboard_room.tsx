import React from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

/**
 * Gives the on-screen keyboard its room at the bottom, so that a scrolling
 * form can bring its lower fields and buttons above it. Windows are not
 * resized for the keyboard on edge-to-edge Android either, hence padding there too.
 */
export function KeyboardRoom({ children }: { children: React.ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={styles.room}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ room: { flex: 1 } });
