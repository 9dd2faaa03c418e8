// The meeting-place form's map: a click sets the latitude and longitude fields, and typing in
// them moves the pin. Without script the map stays hidden and the fields are typed as ever.
(function () {
  'use strict';
  var box = document.getElementById('place-map');
  var lat = document.getElementById('f-latitude');
  var lng = document.getElementById('f-longitude');
  if (!box || !lat || !lng || !window.L) return;
  var status = document.getElementById('place-map-status');

  // Gives a point when both fields hold plain decimals in range, otherwise null. The pattern comes
  // first because Number() would also read "1e2" or "0x10"; "5." and "91" as a latitude both give
  // null.
  function typed() {
    var a = lat.value.trim();
    var b = lng.value.trim();
    if (a === '' || b === '' || !/^[+-]?\d+(\.\d+)?$/.test(a) || !/^[+-]?\d+(\.\d+)?$/.test(b)) return null;
    return Math.abs(Number(a)) <= 90 && Math.abs(Number(b)) <= 180 ? L.latLng(Number(a), Number(b)) : null;
  }

  // Unhidden before L.map runs, because Leaflet measures its container and a hidden one has no
  // size.
  box.hidden = false;
  var start = typed();
  var map = L.map(box.querySelector('.map'), {
    center: start || L.latLng(Number(box.getAttribute('data-lat')), Number(box.getAttribute('data-lng'))),
    zoom: start ? 16 : 13,
  });
  L.tileLayer(box.getAttribute('data-tiles'), { attribution: box.getAttribute('data-attribution'), maxZoom: 19 }).addTo(map);

  var pin = null;
  function show(p) {
    if (pin) pin.setLatLng(p);
    else pin = L.circleMarker(p, { radius: 10, color: '#7F0B1A', weight: 2, fillColor: '#D1132B', fillOpacity: 1, interactive: false }).addTo(map);
  }
  if (start) show(start);

  map.on('click', function (e) {
    // On a map dragged past the date line a click can give longitude 181; wrap() makes it -179,
    // which typed() accepts.
    var p = e.latlng.wrap();
    lat.value = p.lat.toFixed(6);
    lng.value = p.lng.toFixed(6);
    // Setting a field's value from script fires no input event, so follow() does not run and the
    // pin is moved here.
    show(p);
    if (status) status.textContent = 'Set to ' + lat.value + ', ' + lng.value + '.';
  });
  function follow() {
    var p = typed();
    if (p) {
      show(p);
      map.panTo(p);
    }
  }
  lat.addEventListener('input', follow);
  lng.addEventListener('input', follow);
})();
