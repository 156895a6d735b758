// The dashboard's script: the table shows one page of observations at a time (newest first, with
// Newer and Older), the map the observations of the filter inside its current view, points
// clustered. Every text from the data goes in through textContent or attributes.
(function () {
  'use strict';
  // Both the size asked of the server and the base of the numbering in statusText, so the two stay
  // in step.
  var PAGE = 50;
  var MAP_LIMIT = 1000;
  var COLUMNS = ['Created', 'Observer', 'Organisation', 'Feature', 'Project / theme / profile', 'Seq.'];
  var token = new URLSearchParams(location.search).get('token') || '';
  var headers = token ? { Authorization: 'Bearer ' + token } : {};
  var map = null;
  var points = null;
  var shapes = null;
  // The filter as last submitted, in query form. Paging, the map and the exports use this rather
  // than the fields, so half-typed changes do not mix into the results.
  var filters = '';
  // The cursor of each page shown so far; the first page has none.
  var cursors = [null];
  var pageIndex = 0;
  var next = null;
  var fitted = false;
  // Number of the latest map read, by which older answers are recognised.
  var mapRequest = 0;
  var moveTimer = null;

  // Links and images cannot send the Authorization header, so their address carries the token. An
  // address that already has a query gets `&token=`, a bare one `?token=`.
  function withToken(url) {
    if (!token) return url;
    return url + (url.indexOf('?') === -1 ? '?' : '&') + 'token=' + encodeURIComponent(token);
  }

  function make(tag, text) {
    var el = document.createElement(tag);
    // Tested against undefined, not for truth, so that a sequence number of 0 is still written.
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function fileUrl(name) {
    return withToken('/api/files/' + encodeURIComponent(name));
  }

  function thumbnailUrl(name) {
    return withToken('/api/files/' + encodeURIComponent(name) + '/thumbnail');
  }

  function filterParams() {
    var q = new URLSearchParams();
    ['from', 'to', 'observer', 'project', 'featureType'].forEach(function (id) {
      var v = document.getElementById(id).value.trim();
      if (v) q.set(id, v);
    });
    return q;
  }

  // Adds to the submitted filter and leaves out null values: with no filter, a limit of 50 and the
  // first page's null cursor give `?limit=50`.
  function query(extra) {
    var q = new URLSearchParams(filters);
    Object.keys(extra).forEach(function (k) {
      if (extra[k] !== null && extra[k] !== undefined) q.set(k, extra[k]);
    });
    var s = q.toString();
    return s ? '?' + s : '';
  }

  function getJson(url) {
    return fetch(url, { headers: headers }).then(function (r) {
      if (r.ok) return r.json();
      // An error answer may have no JSON body. The empty object then stands in, and the message
      // falls back to the status, such as "the server answered 502".
      return r
        .json()
        .catch(function () {
          return {};
        })
        .then(function (body) {
          throw new Error(body.message || 'the server answered ' + r.status);
        });
    });
  }

  function paramsCell(o) {
    var dl = make('dl');
    o.params.forEach(function (p) {
      dl.appendChild(make('dt', p.label));
      dl.appendChild(make('dd', p.value));
    });
    return dl;
  }

  function photosCell(o) {
    var td = make('td');
    o.photos.forEach(function (p) {
      if (p.arrived) {
        var a = make('a');
        a.href = fileUrl(p.name);
        var img = make('img');
        img.src = thumbnailUrl(p.name);
        img.alt = p.caption || p.name;
        img.title = p.caption;
        img.loading = 'lazy';
        img.className = 'thumb';
        a.appendChild(img);
        td.appendChild(a);
      } else {
        // appendChild returns the new div, so the class lands on it and not on the cell.
        td.appendChild(make('div', 'Not yet received: ' + p.name)).className = 'missing';
      }
    });
    return td;
  }

  function row(o) {
    var tr = make('tr');
    tr.dataset.file = o.file;
    // In the order of COLUMNS, whose entries label these cells by index; a change to one list
    // needs the same change in the other.
    var texts = [
      o.creationTime,
      o.observer,
      o.organisation,
      o.featureType,
      o.project + ' / ' + o.theme + ' / ' + o.profile,
      o.seqNo,
    ];
    texts.forEach(function (t, i) {
      var td = make('td', t);
      td.dataset.label = COLUMNS[i];
      tr.appendChild(td);
    });
    var params = make('td');
    params.dataset.label = 'Parameters';
    params.appendChild(paramsCell(o));
    tr.appendChild(params);
    var photos = photosCell(o);
    photos.dataset.label = 'Photos';
    tr.appendChild(photos);
    var doc = make('td');
    doc.dataset.label = 'Document';
    var link = make('a', o.file);
    link.href = fileUrl(o.file);
    doc.appendChild(link);
    tr.appendChild(doc);
    return tr;
  }

  function popup(o) {
    var div = make('div');
    div.appendChild(make('strong', o.observer));
    div.appendChild(make('div', o.creationTime + ' · ' + o.featureType));
    div.appendChild(make('div', o.file));
    return div;
  }

  // Makes the map on the first load and keeps it for later filters. The starting view matters,
  // because Leaflet cannot give bounds before one is set.
  function ensureMap() {
    if (map) return;
    var el = document.getElementById('map');
    map = L.map(el, { attributionControl: false, maxZoom: 19 }).setView([0, 0], 2);
    var tiles = el.dataset.tiles;
    if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
    points = L.markerClusterGroup({ showCoverageOnHover: false, maxClusterRadius: 50 }).addTo(map);
    shapes = L.featureGroup().addTo(map);
    map.on('moveend', function () {
      // Waits until the map has rested for 200 ms, so a run of moves leads to one read. The timer
      // passes no `force`, which lets drawMap skip a view it already holds.
      clearTimeout(moveTimer);
      moveTimer = setTimeout(drawMap, 200);
    });
  }

  // Each drawn layer carries its own popup: points move into the cluster group without their parent.
  function layerOf(o) {
    return L.geoJSON(
      { type: 'Feature', geometry: o.geometry, properties: {} },
      {
        pointToLayer: function (_f, latlng) {
          return L.circleMarker(latlng, { radius: 7, weight: 2 });
        },
        onEachFeature: function (_f, l) {
          l.bindPopup(popup(o), { autoPan: false });
        },
      },
    );
  }

  function clamp(v, limit) {
    return Math.max(-limit, Math.min(limit, v));
  }

  /** The map's view as "minLon,minLat,maxLon,maxLat" within the world's bounds. */
  function viewBox() {
    // A view zoomed far out reaches beyond the world, so a western edge of -200 becomes -180.
    var b = map.getBounds();
    return [clamp(b.getWest(), 180), clamp(b.getSouth(), 90), clamp(b.getEast(), 180), clamp(b.getNorth(), 90)]
      .map(function (n) {
        return n.toFixed(6);
      })
      .join(',');
  }

  // The box last loaded whole (no observation of it left out), as numbers; null when none was.
  var loadedWhole = null;

  // Boxes are west, south, east, north: the first two may not be smaller than the outer box's, nor
  // the last two larger. A null outer box counts as not inside.
  function inside(box, outer) {
    return outer && box[0] >= outer[0] && box[1] >= outer[1] && box[2] <= outer[2] && box[3] <= outer[3];
  }

  function drawMap(force) {
    var status = document.getElementById('map-status');
    var bbox = viewBox();
    // Parsed back from the rounded text, so the box compared later is exactly the one requested.
    var box = bbox.split(',').map(Number);
    // Zooming into a view that was loaded whole needs no new read.
    if (force !== true && inside(box, loadedWhole)) return;
    var mine = ++mapRequest;
    getJson('/api/observations' + query({ bbox: bbox, limit: MAP_LIMIT }))
      .then(function (page) {
        // Answers can arrive out of order; one overtaken by a newer request is dropped before it
        // clears anything.
        if (mine !== mapRequest) return;
        points.clearLayers();
        shapes.clearLayers();
        var shown = 0;
        page.items.forEach(function (o) {
          if (!o.geometry) return;
          shown++;
          var layer = layerOf(o);
          // Points go to the cluster group one by one, while other shapes, which are not
          // clustered, go to their own group.
          if (o.geometry.type === 'Point') points.addLayers(layer.getLayers());
          else layer.addTo(shapes);
        });
        document.getElementById('map').dataset.bbox = bbox;
        // A further page means some observations in view are missing, so zooming in has to read
        // again.
        loadedWhole = page.next ? null : box;
        status.textContent = page.next
          ? 'The map shows the newest ' + shown + ' observations in view; zoom in for the others.'
          : '';
      })
      .catch(function (e) {
        if (mine === mapRequest) status.textContent = 'Could not load the map: ' + e.message;
      });
  }

  /** Fits the map to the first page's features, once per filter. */
  function fitTo(observations) {
    // These layers serve to measure the bounds and are not added to the map; drawMap makes its
    // own.
    var layers = observations
      .filter(function (o) {
        return o.geometry;
      })
      .map(layerOf);
    if (fitted || layers.length === 0) return;
    fitted = true;
    // The zoom limit keeps a single point from being shown at the closest level. Without animation
    // the new view holds at once, as drawMap reads it straight afterwards.
    map.fitBounds(L.featureGroup(layers).getBounds(), { maxZoom: 17, padding: [20, 20], animate: false });
  }

  function setExports() {
    // The exports take the filter without page, limit or map view, so they are not cut to what is
    // on screen.
    var q = filters ? '?' + filters : '';
    ['geojson', 'csv', 'kml'].forEach(function (ext) {
      document.getElementById('export-' + ext).href = withToken('/api/observations.' + ext + q);
    });
  }

  function statusText(count) {
    if (pageIndex === 0 && !next) return count + (count === 1 ? ' observation' : ' observations');
    // On the third page pageIndex is 2, so 50 rows read "Observations 101–150".
    var first = pageIndex * PAGE + 1;
    return 'Observations ' + first + '–' + (first + count - 1) + (next ? ', older ones follow' : ', the oldest');
  }

  function showPage(index) {
    var status = document.getElementById('status');
    status.textContent = 'Loading…';
    return getJson('/api/observations' + query({ limit: PAGE, cursor: cursors[index] }))
      .then(function (page) {
        // The page state changes after the answer arrives, so a failed read leaves the table and
        // its position alone. The next cursor is stored one place on, which lets Newer return to
        // any page already passed.
        pageIndex = index;
        next = page.next;
        cursors[index + 1] = page.next;
        var rows = document.getElementById('rows');
        rows.replaceChildren.apply(rows, page.items.map(row));
        document.getElementById('newer').disabled = index === 0;
        document.getElementById('older').disabled = !next;
        status.textContent = statusText(page.items.length);
        return page.items;
      })
      .catch(function (e) {
        status.textContent = 'Could not load the observations: ' + e.message;
        // An empty list lets load go on to draw the map even when the table could not be read.
        return [];
      });
  }

  // Starts afresh for a filter: the old cursors and the box loaded whole belong to the former
  // results. The filter is stored first because the steps after it read it, and fitting precedes
  // drawing so that the map asks for the fitted view.
  function load() {
    filters = filterParams().toString();
    cursors = [null];
    setExports();
    ensureMap();
    loadedWhole = null;
    showPage(0).then(function (items) {
      fitTo(items);
      drawMap(true);
    });
  }

  // Each new filter fits the map to its newest observations once.
  document.getElementById('filter').addEventListener('submit', function (ev) {
    ev.preventDefault();
    fitted = false;
    load();
  });
  document.getElementById('older').addEventListener('click', function () {
    if (next) showPage(pageIndex + 1);
  });
  document.getElementById('newer').addEventListener('click', function () {
    if (pageIndex > 0) showPage(pageIndex - 1);
  });
  load();
})();
