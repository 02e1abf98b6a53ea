import { BlurTargetView, BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import React, { memo, useCallback, useRef } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import type { HomeViewModel } from '../view_model/home_view_model';
import type { PicItemProps, PicStripProps } from './pic_strip_types';
import { ITEM_MARGIN, STRIP_INSET, useStripGeometry } from './strip_layout';
import { REHEARSAL_URLS, useStripRehearsal } from '../deferred/strip_rehearsal';

// expo-blur draws a radius of intensity × 0.2 on the web and a comparable
// strength on iOS; 7.5 gives the light frost of a Gaussian sigma of 1.5.
const LABEL_BLUR_INTENSITY = 7.5;

const PicItem = memo(function PicItem({
  index,
  url,
  width,
  height,
  first,
  onSave,
  rehearsal,
}: PicItemProps) {
  const id = (name: string) => (rehearsal ? undefined : name);
  // Android blurs only what lies in a blur target; elsewhere the target is a plain view.
  const target = useRef<View | null>(null);
  const source = url === '' ? null : { uri: url };
  return (
    <View style={[styles.item, { width, height }]} testID={id(`pic-item-${index}`)}>
      <BlurTargetView ref={target} style={styles.picture}>
        <Image
          source={source}
          contentFit="cover"
          style={styles.picture}
          recyclingKey={url}
          alt={`图片 ${index + 1}`}
          priority={first ? 'high' : 'normal'}
          // The web build defers pictures that it has not laid out yet.
          loading={first ? 'eager' : 'lazy'}
          testID={id(`pic-image-${index}`)}
        />
      </BlurTargetView>
      <Pressable
        onPress={() => onSave(index)}
        accessibilityRole="button"
        style={styles.label}
        testID={id(`pic-save-${index}`)}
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
});

// Memoised on the addresses: a notification that keeps them (the video
// becoming ready, a token check) does not build the strip again.
export const PicStrip = memo(function PicStrip({
  viewModel,
  imageUrls,
  rehearsal = false,
}: PicStripProps) {
  const { width, height, inView } = useStripGeometry();

  const onSave = useCallback(
    (imageIndex: number) => void viewModel.doImageSave({ imageIndex }),
    [viewModel],
  );

  const _renderPicItem = useCallback<ListRenderItem<string>>(
    ({ item, index }) => (
      <PicItem
        index={index}
        url={item}
        width={width}
        height={height}
        first={index < inView}
        onSave={onSave}
        rehearsal={rehearsal}
      />
    ),
    [width, height, inView, onSave, rehearsal],
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<string> | null | undefined, index: number) => ({
      length: width + 2 * ITEM_MARGIN,
      offset: (width + 2 * ITEM_MARGIN) * index,
      index,
    }),
    [width],
  );

  const _renderPic = () => (
    <View style={[styles.strip, { height }]} testID={rehearsal ? undefined : 'pic-display'}>
      <FlatList
        horizontal
        data={imageUrls}
        // Addresses may repeat, so the position is the identity.
        keyExtractor={keyOfPosition}
        renderItem={_renderPicItem}
        getItemLayout={getItemLayout}
        // Only what is in view is built with the strip; the rest follows in batches.
        initialNumToRender={inView}
        windowSize={3}
        maxToRenderPerBatch={2}
        showsHorizontalScrollIndicator={false}
        testID={rehearsal ? undefined : 'pic-list'}
      />
    </View>
  );

  return _renderPic();
});

/** The strip built once out of sight, to warm its code up (see `useStripRehearsal`). */
export function PicStripWarmUp({ viewModel }: { viewModel: HomeViewModel }) {
  if (!useStripRehearsal()) {
    return null;
  }
  return (
    <View style={styles.rehearsal} pointerEvents="none" aria-hidden>
      <PicStrip viewModel={viewModel} imageUrls={REHEARSAL_URLS} rehearsal />
    </View>
  );
}

const keyOfPosition = (_url: string, index: number) => String(index);

const styles = StyleSheet.create({
  rehearsal: { ...StyleSheet.absoluteFill, opacity: 0, overflow: 'hidden' },
  strip: {
    marginHorizontal: STRIP_INSET,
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
