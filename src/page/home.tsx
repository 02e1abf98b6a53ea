import React, { memo, useEffect } from 'react';
import {
  type ImageSourcePropType,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { WHITE } from '../base/theme';
import { createViewModelScope } from '../base/view_model';
import { WSafeArea, WSafeBottom } from '../base/wsafe';
import { useWState } from '../base/wstate';
import { isListEmpty } from '../utils/list_utils';
import { HomeViewModel } from '../view_model/home_view_model';
import { IconButton } from '../widgets/icon_button';
import { MainActionAreaWidget } from '../widgets/main_action_area';
import { SaveButtonWidget } from '../widgets/save_button';
import { TitleBar } from '../widgets/title_bar';
import { homeLoaders } from './home_loaders';
import {
  PicDisplayWidget,
  PicStripWarmUp,
  preloadHomeMediaWhenIdle,
  usePicturePrefetch,
  VideoDisplayWidget,
} from './home_media';

const iconMore: ImageSourcePropType = require('../../assets/images/icon_more.png');

/** The home view model's scope: created with the home page's context, released with it. */
export const homeViewModelScope = createViewModelScope(
  (context) => new HomeViewModel(context, homeLoaders),
);

/** The page of "/": the home view model over the home screen. */
export function HomePage() {
  return (
    <homeViewModelScope.Scope>
      <MainHomePage />
    </homeViewModelScope.Scope>
  );
}

/**
 * The home screen. Its frame (safe area, page, scroll view) reads nothing
 * that a notification changes and is drawn once; the body and the bottom
 * bar are built again from the view model on every notification.
 */
export function MainHomePage() {
  // The token check reads the view model without listening; the body and the bar listen.
  const reader = homeViewModelScope.useRead();
  useWState(() => void reader.checkToken());
  usePicturePrefetch(reader);
  useEffect(preloadHomeMediaWhenIdle, []);

  return (
    <WSafeArea>
      <View style={styles.page} testID="page-home">
        <HomeTitleBar viewModel={reader} />
        <ScrollView
          style={styles.body}
          keyboardShouldPersistTaps="handled"
          testID="home-body"
          role="main"
        >
          <HomeBody />
        </ScrollView>
        <WSafeBottom>
          <HomeBottomBar />
        </WSafeBottom>
        <PicStripWarmUp viewModel={reader} />
      </View>
    </WSafeArea>
  );
}

function HomeBody() {
  const viewModel = homeViewModelScope.useWatch();
  // The media pieces size themselves from the window; a resize (split view,
  // rotation) rebuilds the body like a notification does.
  useWindowDimensions();
  return _buildMainBody(viewModel);
}

function HomeBottomBar() {
  return _buildBottomBar(homeViewModelScope.useWatch());
}

/** The title bar reads nothing that a notification changes, so it is drawn once. */
const HomeTitleBar = memo(function HomeTitleBar({ viewModel }: { viewModel: HomeViewModel }) {
  return (
    <TitleBar
      title="Tarvik"
      action={
        <IconButton
          icon={iconMore}
          size={32}
          testID="settings-icon"
          onPress={() => void viewModel.go2Setting()}
          label="设置"
          marginRight={14}
        />
      }
    />
  );
});

/** The action area, then the video preview and the picture strip when the result has them. */
function _buildMainBody(viewModel: HomeViewModel) {
  const result = viewModel.parseResult;
  const hasVideo = result != null && result.videoUrl != null && result.videoUrl !== '';
  const hasPictures = result != null && !isListEmpty(result.imageUrls);
  return (
    <>
      <MainActionAreaWidget viewModel={viewModel} />
      {hasVideo && _renderVideoDisplay(viewModel)}
      {hasPictures && _renderPicDisplay(viewModel)}
    </>
  );
}

function _renderVideoDisplay(viewModel: HomeViewModel): React.ReactNode {
  return <VideoDisplayWidget viewModel={viewModel} />;
}

function _renderPicDisplay(viewModel: HomeViewModel): React.ReactNode {
  return <PicDisplayWidget viewModel={viewModel} />;
}

/** The save button, or a 1-high strip while there is nothing to save. */
function _buildBottomBar(viewModel: HomeViewModel): React.ReactNode {
  return <SaveButtonWidget viewModel={viewModel} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  body: { flex: 1 },
});
