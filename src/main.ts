import { registerRootComponent } from 'expo';

import { VelkoraApp } from './app';

export function main(): void {
  registerRootComponent(VelkoraApp);
}
