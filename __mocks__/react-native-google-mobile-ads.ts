// The ads SDK cannot run under jest; the app's ads code talks to it only through its adapter.
const mobileAds = jest.fn(() => ({ initialize: jest.fn(() => Promise.resolve([])) }));
export default mobileAds;
