/*
 * Adds a React page component to the navigator's own route definition.
 */
import type { ComponentType } from 'react';
import type { RouteDefinition } from '../core/navigator';

export interface AppRoute extends RouteDefinition {
  readonly page: ComponentType;
}
