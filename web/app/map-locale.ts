// The map controls' own texts in Russian (tooltips, the scale bar's units).
export const MAP_LOCALE: Record<string, string> = {
  'AttributionControl.ToggleAttribution': 'Показать или скрыть источники карты',
  'AttributionControl.MapFeedback': 'Сообщить об ошибке на карте',
  'GeolocateControl.FindMyLocation': 'Моё местоположение',
  'GeolocateControl.LocationNotAvailable': 'Местоположение недоступно',
  'Map.Title': 'Карта',
  'Marker.Title': 'Точка на карте',
  'NavigationControl.ResetBearing': 'Потяните, чтобы повернуть карту; нажмите, чтобы вернуть север',
  'NavigationControl.ZoomIn': 'Приблизить',
  'NavigationControl.ZoomOut': 'Отдалить',
  'Popup.Close': 'Закрыть',
  'ScaleControl.Meters': 'м',
  'ScaleControl.Kilometers': 'км',
};
