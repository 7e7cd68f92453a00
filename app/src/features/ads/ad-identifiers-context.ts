import { createContext, useContext } from 'react';
import { ADConsts } from './ad-consts';

/** The identifiers of this run, provided at the application's root; the built-in ones elsewhere. */
export const AdIdentifiersContext = createContext<ADConsts>(new ADConsts(() => Promise.resolve(undefined)));

export function useAdIdentifiers(): ADConsts {
  return useContext(AdIdentifiersContext);
}
