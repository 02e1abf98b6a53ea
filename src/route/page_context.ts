import { useNavigation, useRoute } from '@react-navigation/native';
import { useMemo } from 'react';

import type { AppNavigation, PageContext } from './route_types';

// Apart from the navigator so that the view-model base can use it without
// importing the route table, whose pages import the view models.

/** The context of the page this component is part of. */
export function usePageContext(): PageContext {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute();
  return useMemo(
    () => ({ navigation, routeKey: route.key, routeName: route.name }),
    [navigation, route.key, route.name],
  );
}
