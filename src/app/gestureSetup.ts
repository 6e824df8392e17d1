// The gesture library installs itself before anything renders on the phone.
import 'react-native-gesture-handler';
