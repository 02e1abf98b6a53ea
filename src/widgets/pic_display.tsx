import { BlurTargetView, BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import React, { useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { getScreenHeight } from '../utils/screen_utils';
import type { HomeViewModel } from '../view_model/home_view_model';

const ITEM_ASPECT_RATIO = 0.5;
const ITEM_MARGIN = 5;
// expo-blur draws a radius of intensity × 0.2 on the web and a comparable
// strength on iOS; 7.5 gives the light frost of a Gaussian sigma of 1.5.
const LABEL_BLUR_INTENSITY = 7.5;

interface PicItemProps {
  index: number;
  url: string;
  width: number;
  height: number;
  onSave: (index: number) => void;
}

function PicItem({ index, url, width, height, onSave }: PicItemProps) {
  // Android blurs only what lies in a blur target; elsewhere the target is a plain view.
  const target = useRef<View | null>(null);
  return (
    <View style={[styles.item, { width, height }]} testID={`pic-item-${index}`}>
      <BlurTargetView ref={target} style={styles.picture}>
        <Image
          source={url === '' ? null : { uri: url }}
          contentFit="cover"
          style={styles.picture}
          recyclingKey={url}
          testID={`pic-image-${index}`}
        />
      </BlurTargetView>
      <Pressable
        onPress={() => onSave(index)}
        accessibilityRole="button"
        style={styles.label}
        testID={`pic-save-${index}`}
      >
        <BlurView
          intensity={LABEL_BLUR_INTENSITY}
          tint="light"
          blurTarget={target}
          blurMethod="dimezisBlurViewSdk31Plus"
          style={StyleSheet.absoluteFill}
        />
        <View style={[StyleSheet.absoluteFill, styles.lighten]} />
        <View style={[StyleSheet.absoluteFill, styles.frost]} />
        <Text style={styles.labelText}>保存单张</Text>
      </Pressable>
    </View>
  );
}

/** The parsed pictures in a horizontal row; each one's label saves that picture alone. */
export function PicDisplayWidget({ viewModel }: { viewModel: HomeViewModel }) {
  const imageUrls = viewModel.parseResult?.imageUrls ?? [];
  const height = getScreenHeight() / 2;
  const width = height * ITEM_ASPECT_RATIO;

  const _renderPicItem = (index: number, url: string) => (
    <PicItem
      index={index}
      url={url}
      width={width}
      height={height}
      onSave={(imageIndex) => void viewModel.doImageSave({ imageIndex })}
    />
  );

  const _renderPic = () => (
    <View style={[styles.strip, { height }]} testID="pic-display">
      <FlatList
        horizontal
        data={imageUrls}
        // Addresses may repeat, so the position is the identity.
        keyExtractor={(_url, index) => String(index)}
        renderItem={({ item, index }) => _renderPicItem(index, item)}
        getItemLayout={(_data, index) => ({
          length: width + 2 * ITEM_MARGIN,
          offset: (width + 2 * ITEM_MARGIN) * index,
          index,
        })}
        initialNumToRender={3}
        windowSize={3}
        maxToRenderPerBatch={2}
        showsHorizontalScrollIndicator={false}
        testID="pic-list"
      />
    </View>
  );

  return _renderPic();
}

const styles = StyleSheet.create({
  strip: {
    marginHorizontal: 10,
  },
  item: {
    marginHorizontal: ITEM_MARGIN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: {
    ...StyleSheet.absoluteFill,
    borderRadius: 8,
    overflow: 'hidden',
  },
  label: {
    width: 100,
    height: 44,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  lighten: { backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  frost: { backgroundColor: 'rgba(255, 255, 255, 0.24)' },
  labelText: {
    fontSize: 12,
    fontWeight: '700',
    color: 'rgba(0, 0, 0, 0.7)',
  },
});
