// The device location module as the screens' tests fake it: each test decides what the
// permission prompt and the position answer. Used as the factory of jest.mock('expo-location').
export function expoLocationModule() {
  return {
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    Accuracy: { Balanced: 3 },
  };
}
