// The map controls' own texts in Russian (tooltips, the scale bar's units).
export const MAP_LOCALE: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Источники карты',
  'GeolocateControl.FindMyLocation': 'Моё местоположение',
  'GeolocateControl.LocationNotAvailable': 'Местоположение недоступно',
  'Map.Title': 'Карта',
  'NavigationControl.ResetBearing': 'Повернуть карту; нажатие — на север',
  'NavigationControl.ZoomIn': 'Приблизить',
  'NavigationControl.ZoomOut': 'Отдалить',
  'ScaleControl.Meters': 'м',
  'ScaleControl.Kilometers': 'км',
};
