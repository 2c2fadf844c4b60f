import * as Linking from 'expo-linking';

/** Whether an app on the phone handles the URL's scheme (declared in the app's scheme queries). */
export const canOpenURL = (url: string): Promise<boolean> => Linking.canOpenURL(url);
