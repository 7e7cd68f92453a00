import type { ComponentType } from 'react';
import type { RouteDefinition } from '@/framework/navigator';

export interface AppRoute extends RouteDefinition {
  readonly page: ComponentType;
}
