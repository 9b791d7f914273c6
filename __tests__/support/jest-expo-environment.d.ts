// jest-expo's React Native test environment ships without types: it is Node's, with React
// Native's export conditions.
declare module 'jest-expo/src/preset/nativeEnvironment' {
  export { TestEnvironment } from 'jest-environment-node';
}
