import { useNavigation, useRoute } from '@react-navigation/native';
import { createContext, useContext, useMemo } from 'react';

import type { AppNavigation, PageContext, RouteGenerator } from './route_types';

// Apart from the navigator so that the view-model base can use it without
// importing the route table, whose pages import the view models. The table
// hands its generator down through this context instead.

const noRoutes: RouteGenerator = () => null;

/** The route generator of the navigator above; outside one, no name opens anything. */
export const RouteGeneratorContext = createContext<RouteGenerator>(noRoutes);

/** The context of the page this component is part of. */
export function usePageContext(): PageContext {
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute();
  const generateRoute = useContext(RouteGeneratorContext);
  return useMemo(
    () => ({ navigation, routeKey: route.key, routeName: route.name, generateRoute }),
    [navigation, route.key, route.name, generateRoute],
  );
}
