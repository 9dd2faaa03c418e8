// Stands in for react-native-maps: the map and its markers as plain views carrying their props.
const React = require('react');
const { View } = require('react-native');

const MapView = React.forwardRef(function MapView(props, _ref) {
  const { children, initialCamera, onMapReady } = props;
  React.useEffect(() => {
    onMapReady?.();
  }, []);
  return React.createElement(View, { testID: 'fake.mapview', camera: initialCamera, mapProps: props }, children);
});

function Marker(props) {
  return React.createElement(View, { testID: props.testID ?? 'fake.marker', identifier: props.identifier, coordinate: props.coordinate, title: props.title });
}

module.exports = { __esModule: true, default: MapView, Marker };
